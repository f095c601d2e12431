import { chromium, type Browser, type Page } from 'playwright-core';
import { findOnPath } from '../setup/requirements.mjs';
import { UserError } from '../base/user-error.ts';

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

/**
 * The page as it shows once it has painted. A loaded page need not have
 * drawn a frame yet, least of all when many browsers share the machine, and
 * Chromium cannot capture a view that has no frame ("Unable to capture
 * screenshot"); the first contentful paint is the first frame with content.
 */
export async function paintedScreenshot(page: Page): Promise<Buffer> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 60_000 });
  return page.screenshot();
}
