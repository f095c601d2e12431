import { readFileSync } from 'node:fs';
import { cleanUpsLeftUndone } from '../base/clean-up.ts';
import { isRunning } from '../shared/is-running.ts';

/** How often the processes that started this one are looked at. */
const watchEveryMs = 500;
/** npm runs a script through a shell and tsx through a process of its own: npm is a few levels up. */
const deepestLauncher = 6;

function parentOf(pid: number): number | undefined {
  try {
    // The command's name, in brackets, may hold spaces: the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) && parent > 1 ? parent : undefined;
  } catch {
    return undefined;
  }
}

/** Whether any word of a process's command line matches; npm names its process after what it runs (`npm run build`), which makes its command line one string. */
function commandLineHas(pid: number, word: RegExp): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((arg) => word.test(arg));
  } catch {
    return false;
  }
}

const npm = /(^|\/)npm(-cli\.js)?(\s|$)/;
const tsx = /(^|\/)tsx(\/dist\/cli\.m?js)?$/;

/**
 * The processes between this one and the npm that started it, npm
 * included; without npm, tsx's own process if that is the parent. A shell
 * the user started the command from is not watched: leaving it may be meant
 * to leave the command running, as with nohup.
 */
function launchers(): number[] {
  const chain: number[] = [];
  for (let pid = parentOf(process.pid); pid !== undefined && chain.length < deepestLauncher; pid = parentOf(pid)) {
    chain.push(pid);
    if (commandLineHas(pid, npm)) return chain;
  }
  return chain.slice(0, 1).filter((parent) => commandLineHas(parent, tsx));
}

/**
 * How long the clean-up after a first signal is left alone. The terminal
 * signals every process of the command's group at once, and npm passes the
 * signal on to the shell under it: one Ctrl-C arrives as a burst, which must
 * not cut the clean-up short. A later signal, past this allowance, is a user
 * who would rather undo what is left by hand than wait.
 */
export const cleanUpAllowanceMs = 10_000;

const exitCodes: Readonly<Record<string, number>> = { SIGINT: 130, SIGTERM: 143 };

/** The last line of a process stopped before its clean-up ended: what it left undone, or that nothing was. */
export function stoppedLine(command: string, leftUndone: readonly string[]): string {
  return leftUndone.length === 0
    ? `${command}: interrupted, and stopped at once`
    : `${command}: interrupted, and stopped before its clean-up ended: undo by hand what was left: ${leftUndone.join('; ')}`;
}

/**
 * Aborted on Ctrl-C or SIGTERM, and when the npm that started the command
 * is ended without passing the signal on (npm signals its shell alone, which
 * leaves the command running): the command stops its tools and cleans up
 * before it returns. Signals of the same burst are ignored; one after the
 * clean-up's allowance ends the process at once, naming what was left undone.
 */
export function interruption(command: string, allowanceMs = cleanUpAllowanceMs): AbortSignal {
  const controller = new AbortController();
  let firstAt: number | undefined;
  const abort = (reason: NodeJS.Signals) => {
    if (firstAt !== undefined) return;
    firstAt = performance.now();
    controller.abort(reason);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (firstAt === undefined) return abort(signal);
    if (performance.now() - firstAt < allowanceMs) return;
    process.stderr.write(`${stoppedLine(command, cleanUpsLeftUndone())}\n`);
    process.exit(exitCodes[signal] ?? 143);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const watched = launchers();
  const watch = setInterval(() => {
    if (watched.every(isRunning)) return;
    clearInterval(watch);
    abort('SIGTERM');
  }, watchEveryMs);
  watch.unref();
  return controller.signal;
}
