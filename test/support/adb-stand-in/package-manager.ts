/**
 * The device's package manager as `cmd package` reaches it: `install` of an
 * APK streamed on stdin (`-S SIZE`, which `adb install` sends when the
 * device lists the `cmd` feature), and `uninstall`, which `adb uninstall`
 * runs. It reads the APK's manifest with aapt2 and refuses as the platform
 * does, with its one status line: `Success`, or `Failure [REASON: detail]`.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { platformCertificateHash, signingCertificate } from '../../../tools/device/apk-certificate.ts';
import type { DeviceFolders } from './layout.ts';

/** What a device program writes, and what it ends with. */
export interface ProgramOutput {
  readonly stdout: (text: string | Buffer) => void;
  readonly stderr: (text: string | Buffer) => void;
}

class Refusal extends Error {}

function refuse(reason: string, detail?: string): never {
  throw new Refusal(detail === undefined ? reason : `${reason}: ${detail}`);
}

const readFact = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined);

/** Exactly `size` bytes of stdin, as the package manager's session reads a streamed APK. */
async function streamedApk(stdin: Readable, size: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of stdin) {
    chunks.push(chunk as Buffer);
    received += (chunk as Buffer).length;
    if (received >= size) break;
  }
  if (received < size) refuse('INSTALL_FAILED_INVALID_APK', `the stream ended after ${received} of ${size} bytes`);
  return Buffer.concat(chunks).subarray(0, size);
}

/** What the manifest says that `dump badging` does not: the instrumentation's class. */
function instrumentationOf(apk: string, packageName: string): string {
  const tree = spawnSync('aapt2', ['dump', 'xmltree', apk, '--file', 'AndroidManifest.xml'], { encoding: 'utf8' }).stdout;
  const element = tree.split(/^\s*E: /m).find((part) => part.startsWith('instrumentation'));
  const name = element && /A: (?:http:\/\/schemas\.android\.com\/apk\/res\/)?android:name\(0x[0-9a-f]+\)="([^"]+)"/.exec(element)?.[1];
  return name === undefined ? '' : name.startsWith('.') ? `${packageName}${name}` : name;
}

interface InstallOptions {
  readonly size: number;
  readonly user: string | undefined;
  readonly replace: boolean;
  readonly downgrade: boolean;
}

/**
 * A device that commits an install a while after the whole APK arrived, as
 * one busy verifying it does: the install-commit-ms fault. Its session stays
 * open meanwhile. The arrival is written among the calls, where a test can
 * wait for it.
 */
async function commitLater(folders: DeviceFolders): Promise<void> {
  const delayMs = Number(readFact(join(folders.faults, 'install-commit-ms')) ?? 0);
  if (delayMs === 0) return;
  appendFileSync(folders.calls, 'the whole APK arrived\n');
  await sleep(delayMs);
}

/** `install [-r] [-t] [-g] [-d] [--user N] -S SIZE`, the options `pm install` takes; the size is required for stdin. */
function installOptions(args: readonly string[]): InstallOptions {
  let size: number | undefined;
  let user: string | undefined;
  const flags = new Set<string>();
  for (let at = 0; at < args.length; at++) {
    const option = args[at]!;
    if (option === '-S' || option === '--user') {
      const value = args[++at];
      if (value === undefined || !/^\d+$/.test(value)) throw new Error(`Error: ${option} needs a number, not ${value ?? 'nothing'}`);
      if (option === '-S') size = Number(value);
      else user = value;
    } else if (['-r', '-t', '-g', '-d'].includes(option)) flags.add(option);
    else throw new Error(`Error: Unknown option: ${option}`);
  }
  if (size === undefined) throw new Error('Error: APK content must be streamed: give its size with -S');
  return { size, user, replace: flags.has('-r'), downgrade: flags.has('-d') };
}

/**
 * Installs the streamed APK. Without --user it installs for every user; an
 * update replaces the code that every user's copy runs.
 */
async function install(folders: DeviceFolders, options: InstallOptions, stdin: Readable): Promise<void> {
  const deviceUsers = (readFact(join(folders.device, 'users')) ?? '0').split('\n');
  const bytes = await streamedApk(stdin, options.size);
  if (options.user !== undefined && !deviceUsers.includes(options.user)) refuse(`user ${options.user} not found`);
  const session = join(folders.root, 'data', 'app', `vmdl${process.pid}${Date.now()}.tmp`);
  mkdirSync(session, { recursive: true });
  const apk = join(session, 'base.apk');
  writeFileSync(apk, bytes);
  try {
    await commitLater(folders);
    const badging = spawnSync('aapt2', ['dump', 'badging', apk], { encoding: 'utf8' });
    if (badging.status !== 0) refuse('INSTALL_PARSE_FAILED_NOT_APK', 'Failed to parse');
    const field = (pattern: RegExp) => pattern.exec(badging.stdout)?.[1] ?? '';
    const name = field(/^package: name='([^']+)'/m);
    const minSdk = Number(field(/^sdkVersion:'(\d+)'/m));
    const apiLevel = Number(readFact(join(folders.props, 'ro.build.version.sdk')));
    const injected = readFact(join(folders.faults, 'install-failure'));
    if (injected) refuse(injected, 'as the device reported it');
    if (apiLevel < minSdk) refuse('INSTALL_FAILED_OLDER_SDK', `Requires newer sdk version #${minSdk} (current version is #${apiLevel})`);
    const versionCode = Number(field(/versionCode='(\d+)'/));
    const der = await signingCertificate(apk);
    if (der === undefined) refuse('INSTALL_PARSE_FAILED_NO_CERTIFICATES', `No APK Signature Scheme v2 signature in package ${apk}`);
    const certificate = platformCertificateHash(der);
    const installed = join(folders.packages, name);
    const users = options.user === undefined ? deviceUsers : [options.user];
    if (existsSync(installed)) {
      if (readFact(join(installed, 'certificate')) !== certificate)
        refuse('INSTALL_FAILED_UPDATE_INCOMPATIBLE', `Existing package ${name} signatures do not match newer version; ignoring!`);
      const current = readFact(join(installed, 'version-code'));
      if (Number(current) > versionCode && !options.downgrade)
        refuse(
          'INSTALL_FAILED_VERSION_DOWNGRADE',
          `Downgrade detected: Update version code ${versionCode} is older than current ${current}`,
        );
      if (!options.replace) refuse('INSTALL_FAILED_ALREADY_EXISTS', `Attempt to re-install ${name} without first uninstalling.`);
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
  } finally {
    rmSync(session, { recursive: true, force: true });
  }
}

/** `uninstall PACKAGE`: the package goes for every user, with every user's data. */
function uninstall(folders: DeviceFolders, args: readonly string[]): void {
  const [name] = args;
  if (name === undefined || args.length > 1) throw new Error('Error: the stand-in takes uninstall PACKAGE');
  const installed = join(folders.packages, name);
  if (!existsSync(installed)) refuse('DELETE_FAILED_INTERNAL_ERROR');
  rmSync(installed, { recursive: true });
  rmSync(join(folders.app, name), { recursive: true, force: true });
  if (readFact(join(folders.device, 'foreground')) === name) rmSync(join(folders.device, 'foreground'));
}

/** `cmd package VERB ARGS…`: its exit status, its status line on stdout and a usage error on stderr. */
export async function packageCommand(
  folders: DeviceFolders,
  args: readonly string[],
  stdin: Readable,
  output: ProgramOutput,
): Promise<number> {
  const [verb, ...rest] = args;
  try {
    if (verb === 'install') await install(folders, installOptions(rest), stdin);
    else if (verb === 'uninstall') uninstall(folders, rest);
    else throw new Error(`Unknown command: ${verb ?? '(none)'}`);
    output.stdout('Success\n');
    return 0;
  } catch (error) {
    if (error instanceof Refusal) output.stdout(`Failure [${error.message}]\n`);
    else output.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
