import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { openContext } from '../../tools/outside/chromium.ts';
import { screenLine } from '../../tools/shared/screen-line.ts';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';

/** The page exactly as the build wrote it, not a copy. */
export const pageUrl = pathToFileURL(artifactPaths(join(projectRoot, 'dist')).page).href;

/** The line the page must show, from the app's own description. */
export const line = screenLine();

export interface OpenedPage {
  readonly page: Page;
  /** Console errors, uncaught exceptions and CSP violations seen so far. */
  readonly problems: string[];
}

/**
 * The browser's contexts by their options, the view's size aside. Chromium
 * spends about a CPU-second on the first page of a context, a tenth of that
 * on each page after it, and the page keeps nothing in its context: each
 * test gets a page of its own in a context that it shares. They close with
 * the browser.
 */
const contexts = new WeakMap<Browser, Map<string, Promise<BrowserContext>>>();

function sharedContext(browser: Browser, options: Omit<BrowserContextOptions, 'viewport'>): Promise<BrowserContext> {
  const known = contexts.get(browser) ?? new Map<string, Promise<BrowserContext>>();
  contexts.set(browser, known);
  const key = JSON.stringify(options);
  const context = known.get(key) ?? openContext(browser, options);
  known.set(key, context);
  return context;
}

/**
 * Opens the shipped page in a new page, recording anything that goes wrong
 * on it; `beforePage` runs in the page before any of its own script. Close
 * the page, not its context, which other pages share.
 */
export async function openPage(browser: Browser, options: BrowserContextOptions = {}, beforePage?: () => void): Promise<OpenedPage> {
  const { viewport, ...contextOptions } = options;
  const page = await (await sharedContext(browser, contextOptions)).newPage();
  if (viewport) await page.setViewportSize(viewport);
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`exception: ${error.message}`));
  await page.exposeFunction('reportViolation', (directive: string) => problems.push(`CSP violation: ${directive}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(d: string): void }).reportViolation(event.violatedDirective);
    });
  });
  if (beforePage) await page.addInitScript(beforePage);
  await page.goto(pageUrl);
  return { page, problems };
}

/** How far the line's box is from the centre of the view, in CSS px, on each axis. */
export async function offCentre(page: Page): Promise<{ dx: number; dy: number }> {
  return page.getByText(line).evaluate((text) => {
    const box = text.getBoundingClientRect();
    return {
      dx: Math.abs(box.left + box.width / 2 - window.innerWidth / 2),
      dy: Math.abs(box.top + box.height / 2 - window.innerHeight / 2),
    };
  });
}
