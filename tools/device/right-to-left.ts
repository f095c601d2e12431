import { artifactNames } from '../shared/artifacts.ts';
import { UserError } from '../base/user-error.ts';
import { parseInstrumentation, parseLayoutDirection, shownOutput } from './adb-output.ts';
import type { DeviceShell } from './device-shell.ts';
import type { Subject } from './device-checks.ts';

export type Direction = 'ltr' | 'rtl';

/** The layout direction of the device's configuration now, from `am get-config`. */
export async function layoutDirection(device: DeviceShell): Promise<Direction | undefined> {
  return parseLayoutDirection(await device.shell('read the configuration', 'read', ['am', 'get-config']));
}

/** What `body` gave, or why the direction could not be set. */
export type InDirection<T> = { readonly applied: true; readonly value: T } | { readonly applied: false; readonly why: string };

/** What the body of a direction change may do: restart the app, so that a new process starts in that direction. */
export interface DirectionBody<T> {
  (restart: () => Promise<void>, how: string): Promise<T>;
}

/** `cmd locale get-app-locales`: `Locales for PACKAGE for user 0 are [ar,en-US]`, the list inside the brackets. */
function appLocales(output: string): string | undefined {
  return /\bare \[([^\]]*)\]/.exec(output)?.[1];
}

async function readAppLocales(device: DeviceShell, subject: Subject): Promise<string> {
  const user = ['--user', String(subject.user)];
  const said = await device.shell("read the app's locales", 'read', ['cmd', 'locale', 'get-app-locales', subject.packageName, ...user]);
  return appLocales(said) ?? '';
}

function setAppLocales(device: DeviceShell, subject: Subject, locales: string) {
  const user = ['--user', String(subject.user)];
  return device.shell("set the app's locales", 'change', [
    'cmd',
    'locale',
    'set-app-locales',
    subject.packageName,
    ...user,
    '--locales',
    locales,
  ]);
}

function restartApp(subject: Subject): () => Promise<void> {
  return async () => {
    await subject.device.shell('force-stop', 'change', ['am', 'force-stop', subject.packageName]);
    await subject.device.shell('start', 'start', ['am', 'start', '-W', '-n', subject.component]);
  };
}

/** API 33 and later: the app's own locale, which the platform applies to the running app as a configuration change. */
async function withAppLocale<T>(subject: Subject, direction: Direction, body: DirectionBody<T>): Promise<InDirection<T>> {
  const { device, changes } = subject;
  const locale = direction === 'rtl' ? 'ar' : 'en-US';
  const previous = await readAppLocales(device, subject);
  const result = await changes.while(
    `the app's locales set to ${locale} (were [${previous}])`,
    () => setAppLocales(device.uninterruptible(), subject, previous),
    () => setAppLocales(device, subject, locale),
    async (): Promise<InDirection<T>> => {
      const now = await readAppLocales(device, subject);
      if (now !== locale)
        return { applied: false, why: `the device did not apply the app locale ${locale} (it says [${shownOutput(now)}])` };
      return { applied: true, value: await body(restartApp(subject), `the app's locale set to ${locale}`) };
    },
  );
  await restartApp(subject)();
  return result;
}

/** Runs the check APK's LocaleSwitch: the system configuration's locales updated as the platform's language setting does it. */
async function switchLocale(device: DeviceShell, subject: Subject, locales: string): Promise<string> {
  const said = await device.shell('update the configuration', 'change', [
    'am',
    'instrument',
    '-w',
    '-e',
    'locale',
    locales,
    `${subject.localeSwitch}/.LocaleSwitch`,
  ]);
  const { result, code } = parseInstrumentation(said);
  const now = result.get('locale');
  if (code !== -1 || now === undefined)
    throw new UserError(`the check APK's LocaleSwitch did not update the configuration (it said "${shownOutput(said.trim())}")`);
  return now;
}

/** The device's own locales: the list the language setting keeps, else its one locale. */
async function deviceLocales(device: DeviceShell): Promise<string> {
  const listed = (await device.shell('read system system_locales', 'read', ['settings', 'get', 'system', 'system_locales'])).trim();
  if (listed !== '' && listed !== 'null') return listed;
  return (await device.shell('read persist.sys.locale', 'read', ['getprop', 'persist.sys.locale'])).trim();
}

/** Runs `body` with a setting changed, recorded first and put back when it ends. */
async function whileGlobal<T>(subject: Subject, name: string, value: string, body: () => Promise<T>): Promise<T> {
  const { device, changes } = subject;
  const previous = (await device.shell(`read global ${name}`, 'read', ['settings', 'get', 'global', name])).trim();
  const restorer = device.uninterruptible();
  return changes.while(
    `global ${name} set to ${value} (was ${previous})`,
    () =>
      previous === 'null'
        ? restorer.shell(`restore global ${name}`, 'change', ['settings', 'delete', 'global', name])
        : restorer.shell(`restore global ${name}`, 'change', ['settings', 'put', 'global', name, previous]),
    () => device.shell(`set global ${name}`, 'change', ['settings', 'put', 'global', name, value]),
    body,
  );
}

async function whileProperty<T>(subject: Subject, name: string, value: string, body: () => Promise<T>): Promise<T> {
  const { device, changes } = subject;
  const previous = (await device.shell(`read ${name}`, 'read', ['getprop', name])).trim();
  return changes.while(
    `property ${name} set to ${value} (was "${previous}")`,
    () => device.uninterruptible().shell(`restore ${name}`, 'change', ['setprop', name, previous]),
    () => device.shell(`set ${name}`, 'change', ['setprop', name, value]),
    body,
  );
}

/**
 * Below API 33, as Developer options' "Force RTL layout direction" does it:
 * the global setting and the system property, then a configuration update
 * with the device's own locales, since the platform works out the layout
 * direction from the property only when the locales are updated (or at
 * boot). Only a process that holds CHANGE_CONFIGURATION may update it: the
 * check APK, installed for the checking user alone and granted that
 * permission from the shell. Left to right, the property and setting are
 * cleared and the locales set to en-US. The configuration update is recorded
 * first, so that it is undone last, once the property is back: the
 * direction is worked out again from what the device had.
 */
async function withForcedDirection<T>(subject: Subject, direction: Direction, body: DirectionBody<T>): Promise<InDirection<T>> {
  const { device, changes } = subject;
  if (subject.localeSwitch === undefined) {
    return { applied: false, why: `the check APK (${artifactNames.checkApk}) is not in the output folder: build it, then run again` };
  }
  const helper = subject.localeSwitch;
  const grant = ['pm', 'grant', '--user', String(subject.user), helper, 'android.permission.CHANGE_CONFIGURATION'];
  await device.shell('let the check APK update the configuration', 'change', grant);
  const own = await deviceLocales(device);
  const force = direction === 'rtl' ? '1' : '0';
  const restart = restartApp(subject);
  const result = await changes.while(
    `the configuration's locales updated (put back to ${own || "the device's own"})`,
    () => switchLocale(device.uninterruptible(), subject, own),
    async () => undefined,
    () =>
      whileGlobal(subject, 'debug.force_rtl', force, () =>
        whileProperty(subject, 'debug.force_rtl', force, async (): Promise<InDirection<T>> => {
          const switched = await switchLocale(device, subject, direction === 'rtl' ? '' : 'en-US').then(
            () => undefined,
            (error: Error) => error.message,
          );
          if (switched !== undefined) return { applied: false, why: switched };
          const now = await layoutDirection(device);
          if (now !== direction)
            return { applied: false, why: `am get-config still says ${now ?? 'no layout direction'} after the configuration update` };
          return {
            applied: true,
            value: await body(restart, `the layout direction forced to ${direction === 'rtl' ? 'right to left' : 'left to right'}`),
          };
        }),
      ),
  );
  await restart();
  return result;
}

/** Runs `body` with the app laid out in `direction`, confirmed applied, and undoes it; a device that would not apply it says why. */
export function whileDirection<T>(subject: Subject, direction: Direction, body: DirectionBody<T>): Promise<InDirection<T>> {
  return subject.apiLevel >= 33 ? withAppLocale(subject, direction, body) : withForcedDirection(subject, direction, body);
}
