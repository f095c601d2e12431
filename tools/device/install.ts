import { UserError } from '../base/user-error.ts';
import { installedCopy, isListed, packageUsers, parseInstallFailure } from './adb-output.ts';
import { platformCertificateHash, signingCertificate } from './apk-certificate.ts';
import type { CheckedDevice } from './checked-device.ts';
import type { DeviceChanges } from './device-changes.ts';
import type { DeviceShell } from './device-shell.ts';
import { installFailureLine } from './install-failures.ts';

export interface InstallOptions {
  /** Remove a copy that was on the device before, and install ours in its place. */
  readonly replaceInstalledCopy: boolean;
  /** Leave our copy installed at the end. */
  readonly keep: boolean;
}

/** Whether the package is installed for one user: `pm list packages --user N` lists only that user's. */
async function isInstalledFor(device: DeviceShell, packageName: string, user: number): Promise<boolean> {
  const said = await device.shell('look for an installed copy', 'read', ['pm', 'list', 'packages', '--user', String(user), packageName]);
  return isListed(said, packageName);
}

/** The users who have a copy of the package, from `dumpsys package`, which lists every user and profile. */
async function usersWithCopy(device: DeviceShell, packageName: string): Promise<{ users: number[]; dump: string }> {
  const dump = await device.shell('look for copies for every user', 'dumpsys', ['dumpsys', 'package', packageName]);
  return { users: packageUsers(dump).flatMap((entry) => (entry.installed ? [entry.user] : [])), dump };
}

/** Why the copy there would block ours, as `dumpsys package` shows it: another signer, or a higher version code. */
async function whyItBlocks(dump: string, apk: string, versionCode: number): Promise<string> {
  const copy = installedCopy(dump);
  const der = await signingCertificate(apk);
  const ours = der && platformCertificateHash(der);
  if (ours !== undefined && copy.certificateHashes.length > 0 && !copy.certificateHashes.includes(ours)) {
    return `signed with another key: its certificate's hash is ${copy.certificateHashes.join(', ')}, this APK's ${ours}`;
  }
  if (copy.versionCode !== undefined && copy.versionCode > versionCode) {
    return `version code ${copy.versionCode}, higher than this APK's ${versionCode}`;
  }
  return `signed with the same key, version code ${copy.versionCode ?? 'not listed'}`;
}

/**
 * An install cut short (interrupted, out of time, its adb ended by the
 * terminal's Ctrl-C) may still land: the device goes on once it has the
 * whole APK, and commits it a moment later. It is looked for again after a
 * settle pause, twice, before it is taken for not installed.
 */
async function landsLate(device: DeviceShell, packageName: string, user: number): Promise<boolean> {
  for (let look = 0; look < 2; look += 1) {
    await device.settle();
    if (await isInstalledFor(device, packageName, user)) return true;
  }
  return false;
}

/** Installs an APK for one user only, recorded first so that an install cut short is still removed if it landed. */
export async function installForUser(
  device: CheckedDevice,
  changes: DeviceChanges,
  apk: string,
  packageName: string,
  user: number,
  keep = false,
): Promise<void> {
  const restorer = device.uninterruptible();
  let cutShort = false;
  const remove = async () => {
    if (keep) return;
    const installed = (await isInstalledFor(restorer, packageName, user)) || (cutShort && (await landsLate(restorer, packageName, user)));
    if (installed) await restorer.shell('uninstall', 'uninstall', ['pm', 'uninstall', '--user', String(user), packageName]);
  };
  const change = `installed ${packageName} for user ${user}${keep ? ' (kept: --keep)' : ''}`;
  await changes.make(change, remove, async () => {
    const said = await device.install(apk, user).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      const failure = parseInstallFailure(message);
      cutShort = failure === undefined;
      throw failure ? new UserError(installFailureLine(failure.reason, failure.detail)) : error;
    });
    // Old platforms print Failure on stdout with exit status 0.
    const failure = parseInstallFailure(said);
    if (failure) throw new UserError(installFailureLine(failure.reason, failure.detail));
  });
}

/**
 * Installs the APK for the checking user. A copy that was on the device
 * before is the user's: it is left alone, and the run stops, unless they
 * asked for it to be replaced. A copy for another user or a work profile
 * shares the installed code with ours, so the run stops whatever the flags
 * say. Only what this installs is removed at the end, for that user only,
 * and only once the platform says it installed it.
 */
export async function installApk(
  device: CheckedDevice,
  changes: DeviceChanges,
  apk: { readonly path: string; readonly packageName: string; readonly versionCode: number },
  user: number,
  options: InstallOptions,
): Promise<string> {
  const { packageName } = apk;
  const { users, dump } = await usersWithCopy(device, packageName);
  const others = users.filter((other) => other !== user);
  if (others.length > 0) {
    throw new UserError(
      `${packageName} is installed for ${others.map((other) => `user ${other}`).join(', ')} on ${device.serial} (another user or a work profile), ` +
        `and installing this APK would replace that copy: remove it for that user first (adb -s ${device.serial} shell pm uninstall --user ${others[0]} ${packageName}; its data goes with it), or use another device`,
    );
  }
  const copyThere = users.includes(user) || (await isInstalledFor(device, packageName, user));
  if (copyThere && !options.replaceInstalledCopy) {
    throw new UserError(
      `${packageName} is already installed on ${device.serial} (${await whyItBlocks(dump, apk.path, apk.versionCode)}), and this check leaves that copy alone: uninstall it first ` +
        `(adb -s ${device.serial} uninstall ${packageName}; its data goes with it), or run again with --replace-signed-copy`,
    );
  }
  if (copyThere) {
    // The user asked for this: their copy, signed with any key, goes with its data; it cannot be put back.
    await changes.make(
      `removed the copy of ${packageName} that was installed for user ${user} (asked for by --replace-signed-copy; it is not put back)`,
      async () => undefined,
      () => device.shell('remove the copy that was installed', 'uninstall', ['pm', 'uninstall', '--user', String(user), packageName]),
    );
  }
  await installForUser(device, changes, apk.path, packageName, user, options.keep);
  return copyThere ? `installed for user ${user}, in place of the copy that was there` : `installed for user ${user}`;
}
