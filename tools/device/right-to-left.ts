import { parseLayoutDirection } from './adb-output.ts';
import type { DeviceShell } from './device-shell.ts';
import type { CheckResult, Subject } from './device-checks.ts';

/** `cmd locale get-app-locales`: `Locales for PACKAGE for user 0 are [ar,en-US]`, the list inside the brackets. */
function appLocales(output: string): string | undefined {
  return /\bare \[([^\]]*)\]/.exec(output)?.[1];
}

async function readAppLocales(device: DeviceShell, packageName: string): Promise<string> {
  const said = await device.shell("read the app's locales", 'read', ['cmd', 'locale', 'get-app-locales', packageName]);
  return appLocales(said) ?? '';
}

function setAppLocales(device: DeviceShell, packageName: string, locales: string) {
  return device.shell("set the app's locales", 'change', ['cmd', 'locale', 'set-app-locales', packageName, '--locales', locales]);
}

const notApplied = (how: string): CheckResult => ({
  check: 'the same in a right-to-left language',
  outcome: 'skip',
  detail: `not checked: the device did not apply ${how}; turn on Developer options › Force RTL layout direction and run again`,
});

/** API 33 and later: the app's own locale, which the platform applies to the running app as a configuration change. */
async function withAppLocale(subject: Subject, body: (how: string) => Promise<CheckResult>): Promise<CheckResult> {
  const { device, packageName, changes } = subject;
  const previous = await readAppLocales(device, packageName);
  return changes.while(
    `the app's locales set to ar (were [${previous}])`,
    () => setAppLocales(device.uninterruptible(), packageName, previous),
    () => setAppLocales(device, packageName, 'ar'),
    async () =>
      (await readAppLocales(device, packageName)) === 'ar' ? body("the app's locale set to ar") : notApplied("the app's locale ar"),
  );
}

/**
 * Below API 33, as Developer options' "Force RTL layout direction" does it:
 * the global setting, and the system property that the platform reads when
 * it works out a configuration's layout direction; a process started after
 * both is laid out right to left. `am get-config` confirms it before the
 * screenshot.
 */
async function withForcedRtl(subject: Subject, body: (how: string) => Promise<CheckResult>): Promise<CheckResult> {
  const { device, changes } = subject;
  const setting = (await device.shell('read global debug.force_rtl', 'read', ['settings', 'get', 'global', 'debug.force_rtl'])).trim();
  const property = (await device.shell('read debug.force_rtl', 'read', ['getprop', 'debug.force_rtl'])).trim();
  const restorer = device.uninterruptible();
  const restart = async () => {
    await device.shell('force-stop', 'change', ['am', 'force-stop', subject.packageName]);
    await device.shell('start', 'start', ['am', 'start', '-W', '-n', subject.component]);
  };
  const result = await changes.while(
    `global debug.force_rtl set to 1 (was ${setting})`,
    () =>
      setting === 'null'
        ? restorer.shell('restore global debug.force_rtl', 'change', ['settings', 'delete', 'global', 'debug.force_rtl'])
        : restorer.shell('restore global debug.force_rtl', 'change', ['settings', 'put', 'global', 'debug.force_rtl', setting]),
    () => device.shell('force RTL', 'change', ['settings', 'put', 'global', 'debug.force_rtl', '1']),
    () =>
      changes.while(
        `property debug.force_rtl set to 1 (was "${property}")`,
        () => restorer.shell('restore debug.force_rtl', 'change', ['setprop', 'debug.force_rtl', property]),
        () => device.shell('force RTL', 'change', ['setprop', 'debug.force_rtl', '1']),
        async () => {
          await restart();
          const direction = parseLayoutDirection(await device.shell('read the configuration', 'read', ['am', 'get-config']));
          return direction === 'rtl'
            ? body('the layout direction forced to right to left')
            : notApplied('the forced right-to-left layout direction');
        },
      ),
  );
  await restart();
  return result;
}

/** Runs `body` with the app in a right-to-left language, confirmed applied, and undoes it; a device that would not apply it skips the check. */
export function whileRightToLeft(subject: Subject, body: (how: string) => Promise<CheckResult>): Promise<CheckResult> {
  return subject.apiLevel >= 33 ? withAppLocale(subject, body) : withForcedRtl(subject, body);
}
