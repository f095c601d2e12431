import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../setup/requirements.mjs';
import { UserError } from '../cli/user-error.ts';

/** Debian's Chromium from PATH, or the browser that CHROMIUM names; never a downloaded one. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM;
  if (named) return named;
  const found = findOnPath('chromium');
  if (found) return found;
  throw new UserError('Chromium is not on PATH: install it with `apt-get install chromium`, or set CHROMIUM to its path');
}

/** Headless Chromium that opens no connection of its own: only the page under test talks; `env` replaces its environment. */
export function launchChromium(extraArgs: readonly string[] = [], env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    ...(env === undefined ? {} : { env }),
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
