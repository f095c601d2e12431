import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { BuildError } from './run-tool.ts';

/** Debian's Chromium from PATH, or the browser that CHROMIUM names; never a downloaded one. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder; try the next
    }
  }
  throw new BuildError('Chromium is not on PATH: install it with `apt-get install chromium`, or set CHROMIUM to its path');
}

/** Headless Chromium that opens no connection of its own: only the page under test talks. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
