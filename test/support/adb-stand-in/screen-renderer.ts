/**
 * The Chromium that draws the stand-in devices' app views: one browser for
 * the process that hosts the devices, so that a device's `screencap` gets
 * the view in the time of a screenshot. The view comes as raw RGBA rows and
 * is kept until what it shows changes: nothing on the device but the app,
 * a fault or the view's options changes the page.
 */
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchChromium, openContext, paintedScreenshot } from '../../../tools/outside/chromium.ts';

/** What a device's screencap asks for: the app's page, drawn as the app's WebView would draw it. */
export interface ViewRequest {
  /** The device's folder: its view is kept from one shot to the next, as a phone's is. */
  readonly device: string;
  /** The page file that the installed APK carries. */
  readonly page: string;
  /** The app's process: a new one loads the page anew. */
  readonly process: string;
  /** The view's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels a CSS pixel: the density over 160. */
  readonly scale: number;
  readonly locale: string;
  /** Styles added from outside, as the device's faults ask. */
  readonly styles: readonly string[];
}

interface DeviceView {
  /** The context's options, which a rotation or a new locale changes. */
  readonly options: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page, process and styles that the view shows now, with its pixels: none until they are drawn. */
  drawn: { readonly showing: string; readonly pixels: PNG } | undefined;
}

/** The screenshot's pixels, inflated on libuv's threads. */
function decoded(bytes: Buffer): Promise<PNG> {
  return new Promise((resolve, reject) => new PNG().parse(bytes, (error, png) => (error ? reject(error) : resolve(png))));
}

export class ScreenRenderer {
  private browser: Promise<Browser> | undefined;
  private readonly views = new Map<string, DeviceView>();
  /** One shot at a time a device, as its one screen allows. */
  private readonly turns = new Map<string, Promise<unknown>>();

  /** Starts the browser: before the devices are used, so that its start counts against no call's time limit. */
  async start(): Promise<void> {
    this.browser ??= launchChromium();
    await this.browser;
  }

  /** The app's view, drawn as the device shows it now. */
  view(request: ViewRequest): Promise<PNG> {
    const shot = (this.turns.get(request.device) ?? Promise.resolve()).catch(() => undefined).then(() => this.draw(request));
    this.turns.set(request.device, shot);
    return shot;
  }

  async close(): Promise<void> {
    await (await this.browser)?.close();
  }

  private async viewFor(request: ViewRequest): Promise<DeviceView> {
    const contextOptions = {
      viewport: { width: request.width, height: request.height },
      deviceScaleFactor: request.scale,
      isMobile: true,
      hasTouch: true,
      locale: request.locale,
      // The faults are styles added from outside: the page's own policy must not refuse them.
      bypassCSP: true,
    };
    const options = JSON.stringify(contextOptions);
    const kept = this.views.get(request.device);
    if (kept?.options === options) return kept;
    await kept?.context.close();
    this.browser ??= launchChromium();
    const context = await openContext(await this.browser, contextOptions);
    const view: DeviceView = { options, context, page: await context.newPage(), drawn: undefined };
    this.views.set(request.device, view);
    return view;
  }

  private async draw(request: ViewRequest): Promise<PNG> {
    const view = await this.viewFor(request);
    // The page stays loaded between shots, as it does in the app's WebView, until the app or a fault changes.
    const showing = JSON.stringify([request.page, request.process, request.styles]);
    if (view.drawn?.showing !== showing) {
      view.drawn = undefined;
      await view.page.goto(pathToFileURL(request.page).href);
      for (const content of request.styles) await view.page.addStyleTag({ content });
      view.drawn = { showing, pixels: await decoded(await paintedScreenshot(view.page)) };
    }
    return view.drawn.pixels;
  }
}
