/**
 * The Chromium that draws the stand-in devices' app views: one browser for
 * the process that draws the screens, so that a device's `screencap` gets
 * the view in the time of a screenshot. A view is a function of the page's
 * bytes and of how it is shown (size, density, locale, the styles that
 * faults add) alone: the app's page draws nothing from the clock or from
 * the device. So a view once drawn is kept under those and given to every
 * device and every new app process that shows the same, as raw RGBA rows;
 * a page whose bytes, size, locale or faults differ is drawn anew. Views
 * are drawn in one tab for each density and locale, loaded anew at the
 * view's size for each: a new context or tab costs Chromium a renderer
 * process, several times the drawing.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchChromium, openContext, paintedScreenshot } from '../../../tools/outside/chromium.ts';

/** What a device's screencap asks for: the app's page, drawn as the app's WebView would draw it. */
export interface ViewRequest {
  /** The page file that the installed APK carries. */
  readonly page: string;
  /** The view's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels a CSS pixel: the density over 160. */
  readonly scale: number;
  readonly locale: string;
  /** Styles added from outside, as the device's faults ask. */
  readonly styles: readonly string[];
}

/** A view as drawn, under the name of what it shows. */
export interface DrawnView {
  /** The same for every request that shows the same picture, and only for those. */
  readonly key: string;
  readonly pixels: PNG;
}

/** The screenshot's pixels, inflated on libuv's threads. */
function decoded(bytes: Buffer): Promise<PNG> {
  return new Promise((resolve, reject) => new PNG().parse(bytes, (error, png) => (error ? reject(error) : resolve(png))));
}

/** The tab that draws the views of one density and locale, one at a time. */
interface Tab {
  readonly page: Promise<Page>;
  /** The drawing last asked for, which the next one waits for. */
  turn: Promise<unknown>;
}

export class ScreenRenderer {
  private browser: Promise<Browser> | undefined;
  /** Every view drawn or being drawn, by its key: devices that ask for one at once wait for one drawing. */
  private readonly drawn = new Map<string, Promise<PNG>>();
  private readonly tabs = new Map<string, Tab>();

  /** Starts the browser: before the devices are used, so that its start counts against no call's time limit. */
  async start(): Promise<void> {
    this.browser ??= launchChromium();
    await this.browser;
  }

  /** The app's view as the request shows it, drawn when no device has shown it yet. */
  async view(request: ViewRequest): Promise<DrawnView> {
    const page = await readFile(request.page);
    const { width, height, scale, locale, styles } = request;
    const key = JSON.stringify([createHash('sha256').update(page).digest('hex'), width, height, scale, locale, styles]);
    let pixels = this.drawn.get(key);
    if (pixels === undefined) {
      pixels = this.draw(request);
      this.drawn.set(key, pixels);
      // A drawing that failed is not kept: the next shot tries again.
      pixels.catch(() => this.drawn.delete(key));
    }
    return { key, pixels: await pixels };
  }

  async close(): Promise<void> {
    await (await this.browser)?.close();
  }

  private draw(request: ViewRequest): Promise<PNG> {
    const tab = this.tabFor(request.scale, request.locale);
    const drawing = tab.turn.catch(() => undefined).then(() => drawOn(tab.page, request));
    tab.turn = drawing;
    return drawing;
  }

  private tabFor(scale: number, locale: string): Tab {
    const name = JSON.stringify([scale, locale]);
    let tab = this.tabs.get(name);
    if (tab === undefined) {
      tab = { page: this.newPage(scale, locale), turn: Promise.resolve() };
      this.tabs.set(name, tab);
    }
    return tab;
  }

  private async newPage(scale: number, locale: string): Promise<Page> {
    this.browser ??= launchChromium();
    const context = await openContext(await this.browser, {
      deviceScaleFactor: scale,
      isMobile: true,
      hasTouch: true,
      locale,
      // The faults are styles added from outside: the page's own policy must not refuse them.
      bypassCSP: true,
    });
    return context.newPage();
  }
}

/** The view, loaded anew at its size: nothing of the view drawn before stays. */
async function drawOn(tab: Promise<Page>, request: ViewRequest): Promise<PNG> {
  const page = await tab;
  await page.setViewportSize({ width: request.width, height: request.height });
  await page.goto(pathToFileURL(request.page).href);
  for (const content of request.styles) await page.addStyleTag({ content });
  return decoded(await paintedScreenshot(page));
}
