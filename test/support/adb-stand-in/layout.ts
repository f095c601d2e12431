import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where the stand-in keeps a device's state, one file a fact, so that the
 * device's shell programs (small POSIX sh scripts) and the host side read
 * and write the same things.
 */
export function deviceFolders(state: string) {
  const device = join(state, 'device');
  return {
    state,
    /** One line a device: serial, state, properties, as `adb devices -l` lists them. */
    transports: join(state, 'transports'),
    /** `GLOB N`: the Nth call whose words match GLOB never answers. */
    hang: join(state, 'hang'),
    calls: join(state, 'calls'),
    device,
    props: join(device, 'props'),
    settings: join(device, 'settings'),
    packages: join(device, 'packages'),
    app: join(device, 'app'),
    faults: join(device, 'faults'),
    log: join(device, 'log'),
    /** The device's own file system, for the paths that its programs read: /proc/net, /data/local/tmp. */
    root: join(device, 'root'),
  } as const;
}

export type DeviceFolders = ReturnType<typeof deviceFolders>;

/** A one-line fact, or undefined when it is not there. */
export async function fact(file: string): Promise<string | undefined> {
  return (await readFile(file, 'utf8').catch(() => undefined))?.trim();
}
