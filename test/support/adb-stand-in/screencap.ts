/**
 * `screencap -p [-d DISPLAY]` on the stand-in device: the display chosen
 * and checked, the screen's geometry from the device's own
 * `screen-geometry`, and the picture from the process that draws the
 * devices' screens (screen-server.ts).
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { fact, type DeviceFolders } from './layout.ts';
import type { ProgramOutput } from './package-manager.ts';
import type { Geometry } from './screen-drawing.ts';
import type { ScreenRequest } from './screen-server.ts';

function geometryOf(folders: DeviceFolders, deviceBin: string): Promise<Geometry> {
  return new Promise((resolve, reject) => {
    execFile(
      '/bin/sh',
      [join(deviceBin, 'screen-geometry')],
      { env: { PATH: '/usr/bin:/bin', DEVICE: folders.device } },
      (error, stdout) => {
        if (error) return reject(error);
        const value = (name: string) => Number(new RegExp(`\\b${name}=(\\d+)`).exec(stdout)?.[1]);
        resolve({
          width: value('width'),
          height: value('height'),
          density: value('density'),
          statusPx: value('status_px'),
          navPx: value('nav_px'),
        });
      },
    );
  });
}

/** Asks the screens' process for the picture: PNG bytes. */
function drawnScreen(address: string, asked: ScreenRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const call = request(address, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const data = Buffer.concat(chunks);
        if (response.statusCode === 200) resolve(data);
        else reject(new Error(data.toString()));
      });
    });
    call.on('error', reject);
    call.end(JSON.stringify(asked));
  });
}

const usage = 'usage: screencap -p [-d display-id]\n';

/**
 * `screencap -p [-d DISPLAY]`: the screen as PNG on stdout. With several
 * displays and none chosen, screencap warns on stderr first, which `exec-out`
 * gives in the same stream as the PNG; a display other than the one in use is off.
 */
export async function screencap(
  folders: DeviceFolders,
  deviceBin: string,
  screens: () => Promise<string>,
  args: readonly string[],
  output: ProgramOutput,
): Promise<number> {
  const displays = (await readFile(join(folders.device, 'displays'), 'utf8')).split('\n').filter(Boolean);
  const [format, option, id, ...extra] = args;
  if (format !== '-p' || (option !== undefined && option !== '-d') || extra.length > 0 || (option === '-d' && id === undefined)) {
    output.stderr(usage);
    return 1;
  }
  if (id !== undefined && !displays.includes(id)) {
    output.stderr(`Display Id '${id}' is not valid.\n`);
    return 1;
  }
  if (id === undefined && displays.length > 1) {
    output.stderr(
      '[Warning] Multiple displays were found, but no display id was specified! Defaulting to the first display found, however this default is not guaranteed to be consistent across captures. A display id should be specified.\n' +
        'A display ID can be specified with the [-d display-id] option.\n' +
        'See "dumpsys SurfaceFlinger --display-id" for valid display IDs.\n',
    );
  }
  const chosen = id ?? (displays.length > 1 ? displays[0] : undefined);
  const shown = chosen === undefined || chosen === (await fact(join(folders.device, 'display-active')));
  output.stdout(await drawnScreen(await screens(), { device: folders.device, geometry: await geometryOf(folders, deviceBin), shown }));
  return 0;
}
