/**
 * The process that draws the stand-in devices' screens: one Chromium for
 * the suite (screens-process.ts), behind a loopback HTTP server, so that a device's
 * `screencap` gets its picture in the time of a screenshot, without starting
 * or connecting to a browser. Kept apart from the devices' adb servers,
 * whose every shell command forks their process: Playwright and the
 * screens' pixels would make each fork dear.
 * It prints its address, and ends when its stdin closes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DeviceScreens, type Geometry } from './screen-drawing.ts';
import { ScreenRenderer } from './screen-renderer.ts';

/** What a device's screencap asks for: its screen, on the display in use or on one that is off. */
export interface ScreenRequest {
  /** The device's folder. */
  readonly device: string;
  readonly geometry: Geometry;
  readonly shown: boolean;
}

function isScreenRequest(value: unknown): value is ScreenRequest {
  const asked = value as Partial<Record<keyof ScreenRequest, unknown>> | null;
  const geometry = asked?.geometry as Partial<Record<keyof Geometry, unknown>> | undefined;
  return (
    typeof asked?.device === 'string' &&
    typeof asked.shown === 'boolean' &&
    geometry !== undefined &&
    (['width', 'height', 'density', 'statusPx', 'navPx'] as const).every((key) => typeof geometry[key] === 'number' && geometry[key] > 0)
  );
}

async function body(message: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

const renderer = new ScreenRenderer();
const screens = new DeviceScreens(renderer);

async function answer(message: IncomingMessage, response: ServerResponse): Promise<void> {
  const asked: unknown = JSON.parse(await body(message));
  if (message.method !== 'POST' || !isScreenRequest(asked)) {
    response.writeHead(400).end('screen server: expected a POST of a ScreenRequest');
    return;
  }
  const png = await screens.shot(asked.device, asked.geometry, asked.shown);
  response.writeHead(200, { 'content-type': 'image/png' }).end(png);
}

const server = createServer((message, response) => {
  answer(message, response).catch((error: unknown) => {
    if (!response.headersSent) response.writeHead(500);
    response.end(`screen server: ${error instanceof Error ? error.message : String(error)}`);
  });
});
await renderer.start();
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
process.stdin.resume().on('end', () => {
  server.close();
  void renderer.close().then(() => process.exit(0));
});
