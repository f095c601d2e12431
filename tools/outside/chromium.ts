import { chromium, errors, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findOnPath } from '../setup/requirements.mjs';
import { UserError } from '../base/user-error.ts';
import { takeMachineSlot } from './machine-slots.ts';

/** Debian's Chromium from PATH, or the browser that CHROMIUM names; never a downloaded one. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM;
  if (named) return named;
  const found = findOnPath('chromium');
  if (found) return found;
  throw new UserError('Chromium is not on PATH: install it with `apt-get install chromium`, or set CHROMIUM to its path');
}

/**
 * Playwright's own limits (30 s an action) suit a quiet machine; a page of
 * our own, from a file, on a machine that runs a browser a core, can take
 * several times that to load its fonts and draw.
 */
const launchTimeoutMs = 180_000;
const pageTimeoutMs = 120_000;

/**
 * Headless Chromium that opens no connection of its own: only the page under
 * test talks; `env` replaces its environment. It holds a slot of the
 * machine's allowance of heavy processes until it closes.
 */
export async function launchChromium(extraArgs: readonly string[] = [], env?: Record<string, string>): Promise<Browser> {
  const slot = await takeMachineSlot('start Chromium', 'chromium');
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      timeout: launchTimeoutMs,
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
    browser.once('disconnected', () => slot.release());
    return browser;
  } catch (error) {
    slot.release();
    if (error instanceof errors.TimeoutError) throw new UserError(`start Chromium: it did not start within ${launchTimeoutMs / 1000} s`);
    throw error;
  }
}

/** A fresh context, whose pages have limits fit for a loaded machine. */
export async function openContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(pageTimeoutMs);
  context.setDefaultNavigationTimeout(pageTimeoutMs);
  return context;
}

/**
 * The page as it shows once it has painted. A loaded page need not have
 * drawn a frame yet, least of all when many browsers share the machine, and
 * Chromium cannot capture a view that has no frame ("Unable to capture
 * screenshot"); the first contentful paint is the first frame with content.
 */
export async function paintedScreenshot(page: Page): Promise<Buffer> {
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: pageTimeoutMs })
    .catch((error: unknown) => {
      if (error instanceof errors.TimeoutError)
        throw new UserError(`Chromium drew no frame of ${page.url()} within ${pageTimeoutMs / 1000} s`);
      throw error;
    });
  return page.screenshot({ timeout: pageTimeoutMs });
}
