import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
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
 * Opens the shipped page in a fresh context, recording anything that goes
 * wrong on it; `beforePage` runs in the page before any of its own script.
 */
export async function openPage(browser: Browser, options: BrowserContextOptions = {}, beforePage?: () => void): Promise<OpenedPage> {
  const context = await openContext(browser, options);
  const page = await context.newPage();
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
