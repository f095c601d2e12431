/**
 * The shell steps that the check APK's step runner runs on a device that no
 * adb reaches, each saved as a file of its own, and the commands of the
 * device checks that each one's output answers when the checks judge the
 * recorded device. The build writes them into the check APK; the recorded
 * device reads the files back. One list serves both, so they cannot drift.
 */
export interface RecordedStep {
  /** The file the output is saved as, in the check package's external files folder. */
  readonly file: string;
  /** What runs on the device: words split at spaces, reaching no shell. */
  readonly command: readonly string[];
  /** The checks' command whose output this is; `*` stands for any one word. */
  readonly answers: readonly string[];
}

/** What the steps need to know of the app. */
export interface RecordedApp {
  readonly packageName: string;
  /** package/activity, as `am start -n` takes it. */
  readonly component: string;
}

/** How long the runner lets the screen settle before the screenshot: the device check's pause, and some. */
export const settleSeconds = 2;

const same = (file: string, command: readonly string[]): RecordedStep => ({ file, command, answers: command });

/**
 * In the order they run. The runner lives in the app's process, as an
 * instrumentation of the app does, so the app is never stopped: its one
 * start is the first Activity in a process that already runs. The clock is
 * not read and the logs are read whole: the device is fresh for the run, so
 * everything in them is of this run. Nothing is changed on the device but
 * the app's own screen.
 */
export function recordedSteps(app: RecordedApp): readonly RecordedStep[] {
  const { packageName, component } = app;
  return [
    same('getprop.txt', ['getprop']),
    same('wm-density.txt', ['wm', 'density']),
    same('wm-size.txt', ['wm', 'size']),
    same('start.txt', ['am', 'start', '-W', '-n', component]),
    { file: 'settle.txt', command: ['sleep', String(settleSeconds)], answers: [] },
    same('screenshot.png', ['screencap', '-p']),
    same('dumpsys-window.txt', ['dumpsys', 'window']),
    { file: 'log.txt', command: ['logcat', '-d'], answers: ['logcat', '-d', '-T', '*'] },
    { file: 'crash-log.txt', command: ['logcat', '-b', 'crash', '-d'], answers: ['logcat', '-b', 'crash', '-d', '-T', '*'] },
    { file: 'events-log.txt', command: ['logcat', '-b', 'events', '-d'], answers: ['logcat', '-b', 'events', '-d', '-T', '*'] },
    same('pidof.txt', ['pidof', packageName]),
    same('packages.txt', ['pm', 'list', 'packages', '-U', packageName]),
    same('dumpsys-package.txt', ['dumpsys', 'package', packageName]),
    same('sockets.txt', ['cat', '/proc/net/tcp', '/proc/net/tcp6', '/proc/net/udp', '/proc/net/udp6']),
  ];
}

/**
 * The checks' commands that the runner does not run, answered with nothing
 * when the checks judge the recording: stopping the app would end the runner
 * with it, as both live in the app's process.
 */
export function notRunOnTheDevice(app: RecordedApp): readonly (readonly string[])[] {
  return [['am', 'force-stop', app.packageName]];
}

/**
 * The steps as the check APK carries them: a line each, the file, a tab and
 * the command. A word with white space in it would be split on the device,
 * so none is let through.
 */
export function stepsFile(steps: readonly RecordedStep[]): string {
  return steps
    .map(({ file, command }) => {
      const word = [file, ...command].find((w) => w === '' || /\s/.test(w));
      if (word !== undefined) throw new Error(`the recorded step ${file} has a word the device would split: "${word}"`);
      return `${file}\t${command.join(' ')}\n`;
    })
    .join('');
}
