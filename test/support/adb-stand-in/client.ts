/**
 * The host side of the adb stand-in: adb's command line, its device list
 * and its messages as adb prints them, `install` and `uninstall` through the
 * device's package manager, and `shell` and `exec-out` run by a POSIX shell
 * on the device side, the words joined by spaces as adb joins them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platformCertificateHash, signingCertificate } from '../../../tools/device/apk-certificate.ts';
import { deviceFolders } from './layout.ts';

const folders = deviceFolders(process.env.ADB_STAND_IN_STATE ?? '');
const deviceBin = join(process.env.ADB_STAND_IN_HOME ?? dirname(fileURLToPath(import.meta.url)), 'device-bin');

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const readFact = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined);

interface Transport {
  readonly serial: string;
  readonly state: string;
  readonly properties: string;
}

function transports(): Transport[] {
  return (readFact(folders.transports) ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [serial = '', state = '', ...rest] = line.split('\t');
      return { serial, state, properties: rest.join(' ') };
    });
}

/** A call that the test said never answers: adb waits on the device, and so does this, until it is ended. */
function toldToHang(words: readonly string[]): boolean {
  // Matched without the quotes that the caller put around each word for the device's shell.
  const joined = words.join(' ').replace(/'/g, '');
  appendFileSync(folders.calls, `${joined}\n`);
  const [pattern, nth] = (readFact(folders.hang) ?? '').split('\t');
  if (!pattern || !joined.includes(pattern)) return false;
  return (
    readFileSync(folders.calls, 'utf8')
      .split('\n')
      .filter((call) => call.includes(pattern)).length === Number(nth ?? '1')
  );
}

function listDevices(long: boolean): void {
  const lines = transports().map((t) => `${t.serial.padEnd(22)} ${t.state}${long && t.properties ? ` ${t.properties}` : ''}`);
  process.stdout.write(`List of devices attached\n${lines.map((line) => `${line}\n`).join('')}\n`);
}

/** The device a command goes to, chosen as adb chooses it, with adb's refusals. */
function chosenDevice(serial: string | undefined): Transport {
  const all = transports();
  const device = serial === undefined ? all[0] : all.find((t) => t.serial === serial);
  if (serial !== undefined && device === undefined) fail(`adb: device '${serial}' not found`);
  if (device === undefined) fail('adb: no devices/emulators found');
  if (serial === undefined && all.length > 1) fail('adb: more than one device/emulator');
  if (device.state === 'unauthorized')
    fail(
      `adb: device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.`,
    );
  if (device.state !== 'device') fail(`adb: device ${device.state.startsWith('no permissions') ? 'no permissions' : device.state}`);
  return device;
}

/** Runs a command line in the device's shell, as `adb shell` does from API 24 (shell protocol: separate streams and the exit status). */
function deviceShell(words: readonly string[]): void {
  if (words.length === 0) fail('adb stand-in: an interactive shell is not offered');
  const child = spawn('/bin/sh', ['-c', words.join(' ')], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      PATH: `${deviceBin}:/usr/bin:/bin`,
      DEVICE: folders.device,
      ROOT: folders.root,
      STAND_IN: dirname(deviceBin),
      ADB_STAND_IN_SCREENCAP: process.env.ADB_STAND_IN_SCREENCAP ?? '',
      ADB_STAND_IN_RENDERER: process.env.ADB_STAND_IN_RENDERER ?? '',
    },
  });
  child.on('close', (code) => process.exit(code ?? 1));
}

function apiLevel(): number {
  return Number(readFact(join(folders.props, 'ro.build.version.sdk')));
}

function installFailure(apk: string, reason: string, detail: string): never {
  fail(`adb: failed to install ${apk}: Failure [${reason}: ${detail}]`);
}

/** The users of the device, one id a line. */
const deviceUsers = () => (readFact(join(folders.device, 'users')) ?? '0').split('\n');

/** What the manifest says that `dump badging` does not: the instrumentation's class. */
function instrumentationOf(apk: string, packageName: string): string {
  const tree = spawnSync('aapt2', ['dump', 'xmltree', apk, '--file', 'AndroidManifest.xml'], { encoding: 'utf8' }).stdout;
  const element = tree.split(/^\s*E: /m).find((part) => part.startsWith('instrumentation'));
  const name = element && /A: (?:http:\/\/schemas\.android\.com\/apk\/res\/)?android:name\(0x[0-9a-f]+\)="([^"]+)"/.exec(element)?.[1];
  return name === undefined ? '' : name.startsWith('.') ? `${packageName}${name}` : name;
}

/**
 * `adb install [--user N]`: the package manager reads the APK's manifest and
 * refuses as the platform does. Without --user it installs for every user;
 * an update replaces the code that every user's copy runs.
 */
async function install(args: readonly string[]): Promise<void> {
  const apk = args.at(-1);
  const options = args.slice(0, -1);
  const userAt = options.indexOf('--user');
  const forUser = userAt >= 0 ? options.splice(userAt, 2)[1] : undefined;
  if (userAt >= 0 && !deviceUsers().includes(forUser ?? '')) fail(`adb: failed to install ${apk}: Failure [user ${forUser} not found]`);
  const unknown = options.filter((option) => !['-r', '-t', '-g', '-d'].includes(option));
  if (apk === undefined || unknown.length > 0) fail(`adb: usage: unknown install option ${unknown[0] ?? '(no APK)'}`);
  if (!existsSync(apk)) fail(`adb: failed to stat ${apk}: No such file or directory`);
  const badging = spawnSync('aapt2', ['dump', 'badging', apk], { encoding: 'utf8' });
  if (badging.status !== 0) installFailure(apk, 'INSTALL_PARSE_FAILED_NOT_APK', 'Failed to parse');
  const field = (pattern: RegExp) => pattern.exec(badging.stdout)?.[1] ?? '';
  const name = field(/^package: name='([^']+)'/m);
  const minSdk = Number(field(/^sdkVersion:'(\d+)'/m));
  const injected = readFact(join(folders.faults, 'install-failure'));
  if (injected) installFailure(apk, injected, 'as the device reported it');
  if (apiLevel() < minSdk)
    installFailure(apk, 'INSTALL_FAILED_OLDER_SDK', `Requires newer sdk version #${minSdk} (current version is #${apiLevel()})`);
  const versionCode = Number(field(/versionCode='(\d+)'/));
  const der = await signingCertificate(apk);
  if (der === undefined)
    installFailure(apk, 'INSTALL_PARSE_FAILED_NO_CERTIFICATES', `No APK Signature Scheme v2 signature in package ${apk}`);
  const certificate = platformCertificateHash(der);
  const installed = join(folders.packages, name);
  const users = forUser === undefined ? deviceUsers() : [forUser];
  if (existsSync(installed)) {
    if (readFact(join(installed, 'certificate')) !== certificate)
      installFailure(
        apk,
        'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
        `Existing package ${name} signatures do not match newer version; ignoring!`,
      );
    if (Number(readFact(join(installed, 'version-code'))) > versionCode && !options.includes('-d'))
      installFailure(
        apk,
        'INSTALL_FAILED_VERSION_DOWNGRADE',
        `Downgrade detected: Update version code ${versionCode} is older than current ${readFact(join(installed, 'version-code'))}`,
      );
    if (!options.includes('-r'))
      installFailure(apk, 'INSTALL_FAILED_ALREADY_EXISTS', `Attempt to re-install ${name} without first uninstalling.`);
    users.push(...(readFact(join(installed, 'users')) ?? '').split('\n').filter((user) => user && !users.includes(user)));
  } else {
    mkdirSync(installed, { recursive: true });
    writeFileSync(join(installed, 'uid'), `${10_100 + readdirSync(folders.packages).length}\n`);
  }
  cpSync(apk, join(installed, 'base.apk'));
  writeFileSync(join(installed, 'certificate'), `${certificate}\n`);
  writeFileSync(join(installed, 'version-code'), `${versionCode}\n`);
  writeFileSync(join(installed, 'users'), `${users.join('\n')}\n`);
  const permissions = [...badging.stdout.matchAll(/^uses-permission: name='([^']+)'/gm)].map((found) => found[1]!);
  writeFileSync(join(installed, 'permissions'), permissions.map((permission) => `${permission}\n`).join(''));
  writeFileSync(join(installed, 'instrumentation'), `${instrumentationOf(apk, name)}\n`);
  writeFileSync(join(installed, 'activity'), `${field(/^launchable-activity: name='([^']+)'/m)}\n`);
  writeFileSync(join(installed, 'target'), `${field(/^targetSdkVersion:'(\d+)'/m)}\n`);
  process.stdout.write('Performing Streamed Install\nSuccess\n');
}

/** `adb uninstall`: the package goes for every user, with every user's data. */
function uninstall(args: readonly string[]): void {
  const [name] = args;
  // adb uninstall acts for every user.
  if (name === undefined || args.length > 1) fail('adb: usage: adb uninstall [-k] PACKAGE');
  const installed = join(folders.packages, name);
  if (!existsSync(installed)) fail('Failure [DELETE_FAILED_INTERNAL_ERROR]');
  rmSync(installed, { recursive: true });
  rmSync(join(folders.app, name), { recursive: true, force: true });
  if (readFact(join(folders.device, 'foreground')) === name) rmSync(join(folders.device, 'foreground'));
  process.stdout.write('Success\n');
}

async function main(argv: readonly string[]): Promise<void> {
  const words = [...argv];
  let serial = process.env.ANDROID_SERIAL;
  if (words[0] === '-s') {
    serial = words[1];
    words.splice(0, 2);
  }
  if (toldToHang(words)) {
    setInterval(() => undefined, 60_000);
    return;
  }
  const [command, ...rest] = words;
  if (command === 'devices') return listDevices(rest.includes('-l'));
  if (command === 'kill-server' || command === 'start-server') return;
  chosenDevice(serial);
  if (command === 'shell' || command === 'exec-out') return deviceShell(rest);
  if (command === 'install') return install(rest);
  if (command === 'uninstall') return uninstall(rest);
  fail(`adb: unknown command ${command ?? ''}`);
}

await main(process.argv.slice(2));
