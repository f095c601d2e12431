/**
 * The Chromium that draws the stand-in devices' app views: one browser for
 * the test file, behind a loopback HTTP server, so that a device's
 * `screencap` (a small program of its own, run once a shot) gets the view
 * in the time of a screenshot, without starting or connecting to a browser.
 * The view comes as raw RGBA rows, its size in the answer's headers, and
 * is kept until what it shows changes: nothing on the device but the app,
 * a fault or the view's options changes the page.
 * A process of its own, started by stand-in.ts: Playwright kept out of the
 * test's process keeps that process small, and each adb call forks it.
 * It prints its address, and ends when its stdin closes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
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

function isViewRequest(value: unknown): value is ViewRequest {
  const request = value as Partial<Record<keyof ViewRequest, unknown>> | null;
  return (
    typeof request?.device === 'string' &&
    typeof request.page === 'string' &&
    typeof request.process === 'string' &&
    [request.width, request.height, request.scale].every((n) => typeof n === 'number' && n > 0) &&
    typeof request.locale === 'string' &&
    Array.isArray(request.styles) &&
    request.styles.every((style) => typeof style === 'string')
  );
}

async function body(message: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

interface DeviceView {
  /** The context's options, which a rotation or a new locale changes. */
  readonly options: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page, process and styles that the view shows now, with its pixels: none until they are drawn. */
  drawn: { readonly showing: string; readonly pixels: PNG } | undefined;
}

async function serveScreens(): Promise<void> {
  const browser = await launchChromium();
  const views = new Map<string, DeviceView>();
  // One shot at a time a device, as its one screen allows.
  const turns = new Map<string, Promise<unknown>>();

  async function viewFor(request: ViewRequest): Promise<DeviceView> {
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
    const kept = views.get(request.device);
    if (kept?.options === options) return kept;
    await kept?.context.close();
    const context = await openContext(browser, contextOptions);
    const view: DeviceView = { options, context, page: await context.newPage(), drawn: undefined };
    views.set(request.device, view);
    return view;
  }

  async function draw(request: ViewRequest): Promise<PNG> {
    const view = await viewFor(request);
    // The page stays loaded between shots, as it does in the app's WebView, until the app or a fault changes.
    const showing = JSON.stringify([request.page, request.process, request.styles]);
    if (view.drawn?.showing !== showing) {
      view.drawn = undefined;
      await view.page.goto(pathToFileURL(request.page).href);
      for (const content of request.styles) await view.page.addStyleTag({ content });
      view.drawn = { showing, pixels: PNG.sync.read(await paintedScreenshot(view.page)) };
    }
    return view.drawn.pixels;
  }

  async function answer(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const request: unknown = JSON.parse(await body(message));
    if (message.method !== 'POST' || !isViewRequest(request)) {
      response.writeHead(400).end('screen renderer: expected a POST of a ViewRequest');
      return;
    }
    const shot = (turns.get(request.device) ?? Promise.resolve()).catch(() => undefined).then(() => draw(request));
    turns.set(request.device, shot);
    const { width, height, data } = await shot;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'x-width': width, 'x-height': height }).end(data);
  }

  const server = createServer((message, response) => {
    answer(message, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500);
      response.end(`screen renderer: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Where a screencap sends its ViewRequest, as JSON in a POST; the answer is the view's RGBA rows.
  process.stdout.write(`http://127.0.0.1:${port}/\n`);
  process.stdin.resume().on('end', () => {
    server.close();
    void browser.close().then(() => process.exit(0));
  });
}

await serveScreens();
