/**
 * The adb server of one stand-in device, as the real `adb` client talks to
 * its own server over a loopback socket (adb's OVERVIEW.TXT, SERVICES.TXT and
 * the smart-socket part of protocol.txt): each request is its length in four
 * hex digits and then its text; the server answers `OKAY`, or `FAIL` with a
 * hex-length reason. Host requests (`host:version`, `host:devices-l`,
 * `host:features`, `host:transport:<serial>`, `host:tport:…`,
 * `host-serial:<serial>:…`) are answered here; once a request has switched
 * the connection to the device, the next one is a device service: `shell`
 * with the shell protocol (`shell,v2,…:`) or without, `exec:` and
 * `abb_exec:`, each run by the device's programs.
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { runOnDevice, type ProgramIo, type StandInDeviceSide } from './device-programs.ts';
import { packageCommand } from './package-manager.ts';
import { encodePacket, PacketReader, shellPacket } from './shell-protocol.ts';

/**
 * adb's internal version, which the client compares with its own before
 * anything else: Debian's adb 29.0.6 is 1.0.41. A client that sees another
 * version would end and restart a server on its own machine; at an address
 * other than localhost it only refuses, so the tests name the server by 127.0.0.1.
 */
export const adbServerVersion = 41;

/**
 * The features that each release's adbd lists (adb's transport.cpp names
 * them): the client picks its way of doing a thing from them, e.g. `adb
 * install` streams the APK to `cmd package install -S` when `cmd` is there,
 * through `abb_exec:` from Android 10.
 */
const featuresFrom: readonly (readonly [number, readonly string[]])[] = [
  [24, ['shell_v2', 'cmd']],
  [26, ['stat_v2']],
  [28, ['ls_v2', 'fixed_push_mkdir']],
  [29, ['apex', 'abb', 'fixed_push_symlink_timestamp', 'abb_exec', 'remount_shell']],
];

/** The host's own features, as `adb host-features` lists them. */
const hostFeatures = ['shell_v2', 'cmd', 'stat_v2', 'ls_v2', 'fixed_push_mkdir', 'apex', 'abb', 'fixed_push_symlink_timestamp', 'abb_exec'];

interface Transport {
  readonly serial: string;
  readonly state: string;
  readonly properties: string;
  readonly id: number;
}

const hex4 = (length: number) => length.toString(16).padStart(4, '0');

/** What the client sent, as it comes: whole requests first, then the service's stream. */
class Incoming {
  private buffered = Buffer.alloc(0);
  private ended = false;
  private wake: (() => void) | undefined;
  private streamTo: ((chunk: Buffer) => void) | undefined;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      if (this.streamTo) return this.streamTo(chunk);
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.wake?.();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake?.();
    });
  }

  /** Exactly `count` bytes, or undefined when the client closed first. */
  async take(count: number): Promise<Buffer | undefined> {
    while (this.buffered.length < count) {
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const taken = this.buffered.subarray(0, count);
    this.buffered = this.buffered.subarray(count);
    return taken;
  }

  /** Everything after the request, to the service. */
  stream(to: (chunk: Buffer) => void): void {
    this.streamTo = to;
    if (this.buffered.length > 0) to(this.buffered);
    this.buffered = Buffer.alloc(0);
  }
}

/** A request: four hex digits of length, then that many bytes. */
async function request(incoming: Incoming): Promise<string | undefined> {
  const length = (await incoming.take(4))?.toString('latin1');
  if (length === undefined || !/^[0-9a-fA-F]{4}$/.test(length)) return undefined;
  return (await incoming.take(parseInt(length, 16)))?.toString('utf8');
}

/** A host request: the device it names (`host-serial:<serial>:`, `host-transport-id:<id>:`, `host-usb:`, `host-local:`, `host:` for any) and the service. */
function hostRequest(asked: string): { selector: string; service: string } | undefined {
  const forms: readonly (readonly [RegExp, (found: RegExpExecArray) => string])[] = [
    [/^host-serial:(.+):([a-z-]+)$/, (found) => `serial:${found[1]}`],
    [/^host-transport-id:(\d+):([a-z-]+)$/, (found) => `id:${found[1]}`],
    [/^host-(usb|local):([a-z-]+)$/, (found) => found[1]!],
  ];
  for (const [form, selector] of forms) {
    const found = form.exec(asked);
    if (found) return { selector: selector(found), service: found[2]! };
  }
  return asked.startsWith('host:') ? { selector: 'any', service: asked.slice('host:'.length) } : undefined;
}

/** `transport…` switches the connection to a device; `tport…` does too, and answers the transport's id first. */
function transportSwitch(service: string): { selector: string; tellsId: boolean } | undefined {
  const forms: readonly (readonly [RegExp, (found: RegExpExecArray) => string])[] = [
    [/^(transport):(.+)$/, (found) => `serial:${found[2]}`],
    [/^(transport)-id:(\d+)$/, (found) => `id:${found[2]}`],
    [/^(transport)-(usb|local|any)$/, (found) => found[2]!],
    [/^(tport):serial:(.+)$/, (found) => `serial:${found[2]}`],
    [/^(tport):id:(\d+)$/, (found) => `id:${found[2]}`],
    [/^(tport):(usb|local|any)$/, (found) => found[2]!],
  ];
  for (const [form, selector] of forms) {
    const found = form.exec(service);
    if (found) return { selector: selector(found), tellsId: found[1] === 'tport' };
  }
  return undefined;
}

export interface AdbServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the server of one device on a loopback port of its own. */
export async function serveDevice(side: StandInDeviceSide): Promise<AdbServer> {
  const { folders } = side;
  const readFact = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined);

  function transports(): Transport[] {
    return (readFact(folders.transports) ?? '')
      .split('\n')
      .filter(Boolean)
      .map((line, index) => {
        const [serial = '', state = '', ...rest] = line.split('\t');
        const properties = rest.join(' ');
        return { serial, state, properties, id: Number(/\btransport_id:(\d+)/.exec(properties)?.[1] ?? index + 1) };
      });
  }

  function features(): string {
    const apiLevel = Number(readFact(join(folders.props, 'ro.build.version.sdk')));
    return featuresFrom.flatMap(([level, names]) => (apiLevel >= level ? names : [])).join(',');
  }

  /** The device a request names, chosen as the server chooses it, with its refusals; `online` asks for one that answers. */
  function chosen(selector: string, online: boolean): Transport | string {
    const all = transports();
    const [kind, value] = [selector.split(':')[0]!, selector.slice(selector.indexOf(':') + 1)];
    let matching: Transport[];
    if (kind === 'serial') matching = all.filter((t) => t.serial === value);
    else if (kind === 'id') matching = all.filter((t) => t.id === Number(value));
    else if (kind === 'usb') matching = all.filter((t) => !t.serial.startsWith('emulator-'));
    else if (kind === 'local') matching = all.filter((t) => t.serial.startsWith('emulator-'));
    else matching = all;
    if (matching.length === 0) {
      if (kind === 'serial') return `device '${value}' not found`;
      if (kind === 'id') return `no device with transport id '${value}'`;
      return kind === 'local' ? 'no emulators found' : kind === 'usb' ? 'no devices found' : 'no devices/emulators found';
    }
    if (matching.length > 1)
      return kind === 'local' ? 'more than one emulator' : kind === 'usb' ? 'more than one device' : 'more than one device/emulator';
    const device = matching[0]!;
    if (!online || device.state === 'device') return device;
    if (device.state === 'unauthorized')
      return "device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.";
    if (device.state.startsWith('no permissions'))
      return `insufficient permissions for device: ${device.state.replace(/^no permissions \((.*)\); see \[(.*)\]$/, '$1\nSee [$2] for more information')}`;
    return `device ${device.state}`;
  }

  /** `host:devices` and `host:devices-l`: a tab between serial and state, or the long form's columns and properties. */
  function deviceList(long: boolean): string {
    return transports()
      .map((t) => (long ? `${t.serial.padEnd(22)} ${t.state}${t.properties ? ` ${t.properties}` : ''}` : `${t.serial}\t${t.state}`))
      .map((line) => `${line}\n`)
      .join('');
  }

  /** A call that the test said never answers: the device takes the service and says nothing more, until the client goes. */
  function toldToHang(call: string): boolean {
    // Matched without the quotes that the caller put around each word for the device's shell.
    const joined = call.replace(/'/g, '');
    appendFileSync(folders.calls, `${joined}\n`);
    const [pattern, nth] = (readFact(folders.hang) ?? '').split('\t');
    if (!pattern || !joined.includes(pattern)) return false;
    return (
      readFileSync(folders.calls, 'utf8')
        .split('\n')
        .filter((line) => line.includes(pattern)).length === Number(nth ?? '1')
    );
  }

  /** A host service's answer: OKAY and its text, then the connection ends. */
  function hostAnswer(selector: string, service: string): { text: string } | { refusal: string } | undefined {
    if (service === 'version') return { text: hex4(adbServerVersion) };
    if (service === 'host-features') return { text: hostFeatures.join(',') };
    if (service === 'devices' || service === 'devices-l') {
      toldToHang(service === 'devices' ? 'devices' : 'devices -l');
      return { text: deviceList(service === 'devices-l') };
    }
    if (service === 'kill') return { refusal: "the stand-in's server belongs to the test: a client may not end it" };
    if (!['features', 'get-state', 'get-serialno'].includes(service)) return undefined;
    const found = chosen(selector, service === 'features');
    if (typeof found === 'string') return { refusal: found };
    return { text: service === 'features' ? features() : service === 'get-state' ? found.state : found.serial };
  }

  async function connection(socket: Socket): Promise<void> {
    socket.on('error', () => undefined);
    const incoming = new Incoming(socket);
    const fail = (reason: string) => void socket.end(`FAIL${hex4(Buffer.byteLength(reason))}${reason}`);
    let onDevice = false;
    for (;;) {
      const asked = await request(incoming);
      if (asked === undefined) return void socket.destroy();
      if (onDevice) return deviceService(socket, incoming, asked, fail);
      const host = hostRequest(asked);
      if (host === undefined) return fail(`the stand-in's server takes host requests first, not ${asked}`);
      const switchTo = transportSwitch(host.service);
      if (switchTo === undefined) {
        const answer = hostAnswer(host.selector, host.service);
        if (answer === undefined) return fail(`unknown host service ${asked}`);
        if ('refusal' in answer) return fail(answer.refusal);
        return void socket.end(`OKAY${hex4(Buffer.byteLength(answer.text))}${answer.text}`);
      }
      const found = chosen(switchTo.selector, true);
      if (typeof found === 'string') return fail(found);
      // From here on the connection is the device's; `tport` tells the client the transport's id first.
      socket.write('OKAY');
      if (switchTo.tellsId) {
        const id = Buffer.alloc(8);
        id.writeBigUInt64LE(BigInt(found.id));
        socket.write(id);
      }
      onDevice = true;
    }
  }

  async function deviceService(socket: Socket, incoming: Incoming, asked: string, fail: (reason: string) => void): Promise<void> {
    const shell = /^shell(,[^:]*)?:([\s\S]*)$/.exec(asked);
    const exec = /^exec:([\s\S]+)$/.exec(asked);
    const abbExec = /^abb_exec:([\s\S]+)$/.exec(asked);
    if (!shell && !exec && !abbExec) return fail(`the stand-in device offers shell, exec and abb_exec, not ${asked.split(':')[0]}`);
    if (shell && shell[2] === '') return fail('the stand-in device offers no interactive shell: give a command');
    const shellProtocol = shell !== null && (shell[1] ?? '').split(',').includes('v2');
    const line = shell?.[2] ?? exec?.[1] ?? '';
    const abbWords = abbExec?.[1]?.split('\0') ?? [];
    const call = shell ? `shell ${line}` : exec ? `exec-out ${line}` : `abb_exec ${abbWords.join(' ')}`;
    socket.write('OKAY');
    if (toldToHang(call)) return;
    const stdin = new PassThrough();
    const hungUp = new AbortController();
    socket.on('close', () => {
      hungUp.abort();
      stdin.end();
    });
    const send = (id: number, data: string | Buffer) => {
      if (socket.destroyed) return;
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      socket.write(shellProtocol ? encodePacket(id, bytes) : bytes);
    };
    if (shellProtocol) {
      const packets = new PacketReader((id, data) => {
        if (id === shellPacket.stdin) stdin.write(data);
        else if (id === shellPacket.closeStdin) stdin.end();
      });
      incoming.stream((chunk) => packets.push(chunk));
    } else incoming.stream((chunk) => stdin.write(chunk));
    const io: ProgramIo = {
      stdin,
      stdout: (data) => send(shellPacket.stdout, data),
      stderr: (data) => send(shellPacket.stderr, data),
      signal: hungUp.signal,
    };
    const run = async () => {
      if (!abbExec) return runOnDevice(side, line, io);
      if (abbWords[0] === 'package') return packageCommand(folders, abbWords.slice(1), stdin, io);
      io.stderr(`cmd: Can't find service: ${abbWords[0]}\n`);
      return 20;
    };
    // A program of the stand-in that breaks says so as a crashed device program would, rather than leave the client waiting.
    const code = await run().catch((error: unknown) => {
      io.stderr(`${line.split(' ')[0]}: the stand-in's program failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      return 134;
    });
    if (socket.destroyed) return;
    if (shellProtocol) socket.end(encodePacket(shellPacket.exit, Buffer.of(code & 0xff)));
    else socket.end();
  }

  const open = new Set<Socket>();
  const server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    void connection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
