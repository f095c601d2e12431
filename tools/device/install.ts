import { UserError } from '../base/user-error.ts';
import { isListed, parseInstallFailure } from './adb-output.ts';
import type { Device } from './adb.ts';
import type { DeviceChanges } from './device-changes.ts';
import { installFailureLine } from './install-failures.ts';

export interface InstallOptions {
  /** Remove a copy that was on the device before, and install ours in its place. */
  readonly replaceInstalledCopy: boolean;
  /** Leave our copy installed at the end. */
  readonly keep: boolean;
}

async function isInstalled(device: Device, packageName: string): Promise<boolean> {
  return isListed(await device.shell('look for an installed copy', 'read', ['pm', 'list', 'packages', packageName]), packageName);
}

/**
 * Installs the APK. A copy that was on the device before is the user's:
 * it is left alone, and the run stops, unless they asked for it to be
 * replaced. Only what this installs is removed at the end, and only once
 * the platform says it installed it.
 */
export async function installApk(
  device: Device,
  changes: DeviceChanges,
  apk: string,
  packageName: string,
  options: InstallOptions,
): Promise<string> {
  const restorer = device.uninterruptible();
  const copyThere = await isInstalled(device, packageName);
  if (copyThere && !options.replaceInstalledCopy) {
    throw new UserError(
      `${packageName} is already installed on ${device.serial}, and this check leaves that copy alone: uninstall it first ` +
        `(adb -s ${device.serial} uninstall ${packageName}; its data goes with it), or run again with --replace-signed-copy`,
    );
  }
  if (copyThere) {
    // The user asked for this: their copy, signed with any key, goes with its data; it cannot be put back.
    await changes.make(
      `removed the copy of ${packageName} that was installed (asked for by --replace-signed-copy; it is not put back)`,
      async () => undefined,
      () => device.run('remove the copy that was installed', 'uninstall', ['uninstall', packageName]),
    );
  }
  const remove = async () => {
    if (options.keep || !(await isInstalled(restorer, packageName))) return;
    await restorer.run('uninstall', 'uninstall', ['uninstall', packageName]);
  };
  // Recorded first, so that an install cut short by a time-out or Ctrl-C is still removed if it landed.
  await changes.make(options.keep ? `installed ${packageName} (kept: --keep)` : `installed ${packageName}`, remove, async () => {
    const said = await device.run('install', 'install', ['install', apk]).then(
      (result) => `${result.stdout}\n${result.stderr}`,
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        const failure = parseInstallFailure(message);
        throw failure ? new UserError(installFailureLine(failure.reason, failure.detail)) : error;
      },
    );
    // Old platforms print Failure on stdout with exit status 0.
    const failure = parseInstallFailure(said);
    if (failure) throw new UserError(installFailureLine(failure.reason, failure.detail));
  });
  return copyThere ? `installed, in place of the copy that was there` : 'installed';
}
