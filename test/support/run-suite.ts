// The whole suite: the test files as many at once as the machine carries,
// with one allowance of browsers and JVMs shared by all their processes, one
// folder of the fixtures that they read (made once), one process that draws
// the stand-in devices' screens, and a check at the end that no test left
// anything behind.
import { readdirSync, type Stats } from 'node:fs';
import { chmod, cp, lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir, userInfo } from 'node:os';
import type { Server } from 'node:net';
import { join, resolve } from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { run } from 'node:test';
import { spec as testByTestReport } from 'node:test/reporters';
import { buildCacheDir } from '../../tools/base/build-cache.ts';
import { machineSlotsSetting } from '../../tools/outside/machine-slots.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { serveSuiteScreens, suiteScreensSetting, type SuiteScreens } from './adb-stand-in/screens-process.ts';
import { cloneExtras, entriesOf } from './leftovers.ts';
import { serveMachineSlots } from './machine-slot-server.ts';
import { sharedFixturesSetting } from './shared-fixture.ts';

/** A test file's process with what it starts, at its largest (a build's JVMs, a browser, stand-ins). */
const memoryPerFile = 512 * 1024 ** 2;

/**
 * A test file mostly waits: on the JVMs and browsers it starts, which wait
 * in turn for one of the machine's slots (a core each), and on stand-ins.
 * Two files a core keep the cores busy while some wait; the free memory (or
 * the container's limit) may hold fewer.
 */
function filesAtOnce(cores: number): number {
  const memory = Math.min(process.availableMemory(), process.constrainedMemory() || Infinity);
  return Math.max(1, Math.min(2 * cores, Math.floor(memory / memoryPerFile)));
}

/**
 * tsx keeps what it compiled in the temporary folder, as tsx-cache-<user>,
 * and uses no folder reached through a link: this user's is copied into the
 * tests' own temporary folder for the run, and what the run compiled is
 * copied back after it, so that unchanged files are not compiled again each
 * run. A copy, not a move: a suite that a test runs, or another clone's
 * suite, takes from the same folder meanwhile, and a move would leave every
 * test file that starts then to compile all it loads. tsx trusts only a
 * folder of the user's own that nobody else can write, and so does this:
 * another's folder of that name is neither copied, since what it holds
 * would run as ours, nor written to. tsx's folders, and the compile cache
 * that tsx turns on in Node.js 22 and later (node-compile-cache), are no
 * test's leftovers.
 */
const compilerCaches = /^(tsx-|node-compile-cache$)/;

function isOwnPrivateFolder(facts: Stats): boolean {
  return facts.isDirectory() && facts.uid === process.geteuid?.() && (facts.mode & 0o077) === 0;
}

async function lendTsxCache(testTmp: string): Promise<() => Promise<void>> {
  const name = `tsx-cache-${process.geteuid?.() ?? userInfo().username}`;
  const [home, lent] = [join(tmpdir(), name), join(testTmp, name)];
  const before = await lstat(home).catch(() => undefined);
  if (before !== undefined && isOwnPrivateFolder(before)) await cp(home, lent, { recursive: true }).catch(() => undefined);
  return async () => {
    const now = await lstat(home).catch(() => undefined);
    if (now !== undefined && !isOwnPrivateFolder(now)) return;
    // An entry is named by what it holds: one that is there already is the same.
    await cp(lent, home, { recursive: true, force: false }).catch(() => undefined);
  };
}

/**
 * The suite's builds keep their work in a cache of the suite's own, which
 * starts as a copy of the user's: the build that `npm test` makes first
 * leaves its dex and encodings there, so the suite's builds start warm, as
 * the user's next build would, instead of the first builds of every file,
 * all at once, each doing the work. What the suite adds never reaches the
 * user's cache. A user without one starts with none.
 */
async function suiteBuildCache(suiteDir: string): Promise<string> {
  const cacheHome = join(suiteDir, 'cache');
  await cp(buildCacheDir(process.env), buildCacheDir({ XDG_CACHE_HOME: cacheHome }), { recursive: true }).catch(() => undefined);
  return cacheHome;
}

async function main(files: readonly string[]): Promise<number> {
  const cores = availableParallelism();
  const suiteDir = await mkdtemp(join(tmpdir(), 'vund-suite-'));
  const testTmp = join(suiteDir, 'tmp');
  // Reachable by the tests that run a command as another user, as /tmp is.
  await chmod(suiteDir, 0o755);
  await mkdir(testTmp);
  await chmod(testTmp, 0o1777);
  // Read by the tests that run a command as another user too.
  await mkdir(join(suiteDir, 'fixtures'), { mode: 0o755 });
  const giveTsxCacheBack = await lendTsxCache(testTmp);
  const cacheHome = await suiteBuildCache(suiteDir);
  let slots: Server | undefined;
  let screens: SuiteScreens | undefined;
  try {
    slots = await serveMachineSlots(join(suiteDir, 'slots'), cores);
    // What every test file's process gets; this process reads TMPDIR only before it is set.
    const env = {
      TMPDIR: testTmp,
      XDG_CACHE_HOME: cacheHome,
      [machineSlotsSetting]: join(suiteDir, 'slots'),
      [sharedFixturesSetting]: join(suiteDir, 'fixtures'),
      [suiteScreensSetting]: join(suiteDir, 'screens'),
      NODE_OPTIONS: `--import=${fileURLToPath(new URL('loopback-only.mjs', import.meta.url))}`,
    };
    Object.assign(process.env, env);
    screens = await serveSuiteScreens(join(suiteDir, 'screens'), process.env);
    const before = cloneExtras(projectRoot);
    const concurrency = filesAtOnce(cores);
    process.stdout.write(`# ${concurrency} test files at once, ${cores} browsers and JVMs at once\n`);
    const code = await runTests(files, concurrency);
    // Its Chromium's profile is in the tests' temporary folder until it ends.
    await screens.close();
    const left = [
      ...entriesOf(testTmp)
        .filter((name) => !compilerCaches.test(name))
        .map((name) => `the temporary folder: ${name}`),
      ...[...cloneExtras(projectRoot)].filter((path) => !before.has(path)).map((path) => `the clone: ${path}`),
    ];
    if (left.length === 0) return code;
    process.stderr.write(`# the tests left these behind:\n${left.map((line) => `#   ${line}\n`).join('')}`);
    return code || 1;
  } finally {
    await screens?.close();
    slots?.close();
    await giveTsxCacheBack();
    await rm(suiteDir, { recursive: true, force: true });
  }
}

/**
 * The test files in the order given, as many at once as `concurrency`, in
 * processes of their own that take this one's Node.js options (tsx). The
 * terminal's Ctrl-C reaches them as it reaches this process; a SIGTERM to
 * this one alone ends them.
 */
async function runTests(files: readonly string[], concurrency: number): Promise<number> {
  const stop = new AbortController();
  let stoppedBy: NodeJS.Signals | undefined;
  const stopBy = (signal: NodeJS.Signals) => () => {
    stoppedBy = signal;
    stop.abort(new Error(`the suite got ${signal}`));
  };
  process.on('SIGINT', stopBy('SIGINT'));
  process.on('SIGTERM', stopBy('SIGTERM'));
  // A test that hangs fails after five minutes by its own name; the file, after as long, by the file's.
  const timeout = 300_000;
  const tests = run({ files: [...files], concurrency, timeout, execArgv: [`--test-timeout=${timeout}`], signal: stop.signal });
  let passed = false;
  tests.on('test:summary', (summary) => {
    if (summary.file === undefined) passed = summary.success;
  });
  const report = tests.compose(new testByTestReport());
  report.pipe(process.stdout);
  await finished(report);
  if (stoppedBy !== undefined) return stoppedBy === 'SIGINT' ? 130 : 143;
  return passed ? 0 : 1;
}

/**
 * Areas whose files run longest come first: they wait out stand-ins' time
 * limits, or build and draw. A long file that starts last, once a slot is
 * free, would leave the suite waiting on it alone.
 */
const areasLongestFirst = ['publish', 'device', 'package', 'build', 'farm', 'browser'];

function areaRank(path: string): number {
  const rank = areasLongestFirst.indexOf(path.split('/')[0]!);
  return rank === -1 ? areasLongestFirst.length : rank;
}

/** Every test file, test/<area>/<name>.test.ts, the longest areas first. */
function allTestFiles(): string[] {
  return readdirSync(join(projectRoot, 'test'), { recursive: true, encoding: 'utf8' })
    .filter((path) => /^[^/]+\/[^/]+\.test\.ts$/.test(path))
    .sort((a, b) => areaRank(a) - areaRank(b) || a.localeCompare(b))
    .map((path) => join(projectRoot, 'test', path));
}

const named = process.argv.slice(2);
process.exitCode = await main(named.length > 0 ? named.map((path) => resolve(path)) : allTestFiles());
