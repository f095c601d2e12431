/**
 * The Chromium that draws the stand-in devices' app views: one browser for
 * the process that draws the screens, so that a device's `screencap` gets
 * the view in the time of a screenshot. A view is a function of the page's
 * bytes and of how it is shown (size, density, locale, the styles that
 * faults add) alone: the app's page draws nothing from the clock or from
 * the device. So a view once drawn is kept under those and given to every
 * device and every new app process that shows the same, as raw RGBA rows;
 * a page whose bytes, size, locale or faults differ is drawn anew.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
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

export class ScreenRenderer {
  private browser: Promise<Browser> | undefined;
  /** Every view drawn or being drawn, by its key: devices that ask for one at once wait for one drawing. */
  private readonly drawn = new Map<string, Promise<PNG>>();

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

  private async draw(request: ViewRequest): Promise<PNG> {
    this.browser ??= launchChromium();
    const context = await openContext(await this.browser, {
      viewport: { width: request.width, height: request.height },
      deviceScaleFactor: request.scale,
      isMobile: true,
      hasTouch: true,
      locale: request.locale,
      // The faults are styles added from outside: the page's own policy must not refuse them.
      bypassCSP: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(request.page).href);
      for (const content of request.styles) await page.addStyleTag({ content });
      return await decoded(await paintedScreenshot(page));
    } finally {
      await context.close();
    }
  }
}
