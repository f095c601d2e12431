// The whole suite: the test files as many at once as the machine carries,
// with one allowance of browsers and JVMs shared by all their processes, one
// folder of the fixtures that they read (made once), one process that draws
// the stand-in devices' screens, and a check at the end that no test left
// anything behind.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir, userInfo } from 'node:os';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
 * and uses no folder reached through a link: this user's is moved into the
 * tests' own temporary folder for the run and back after it, so that
 * unchanged files are not compiled again each run. Should another run have
 * made a new one meanwhile, that one stays and this one goes. tsx's folders,
 * and the compile cache that tsx turns on in Node.js 22 and later
 * (node-compile-cache), are no test's leftovers.
 */
const compilerCaches = /^(tsx-|node-compile-cache$)/;

async function borrowTsxCache(testTmp: string): Promise<() => Promise<void>> {
  const name = `tsx-cache-${process.geteuid?.() ?? userInfo().username}`;
  const [home, borrowed] = [join(tmpdir(), name), join(testTmp, name)];
  const moved = await rename(home, borrowed).then(
    () => true,
    () => false,
  );
  return async () => {
    if (moved) await rename(borrowed, home).catch(() => undefined);
  };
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
  const giveTsxCacheBack = await borrowTsxCache(testTmp);
  let slots: Server | undefined;
  let screens: SuiteScreens | undefined;
  try {
    slots = await serveMachineSlots(join(suiteDir, 'slots'), cores);
    const env = {
      ...process.env,
      TMPDIR: testTmp,
      [machineSlotsSetting]: join(suiteDir, 'slots'),
      [sharedFixturesSetting]: join(suiteDir, 'fixtures'),
      [suiteScreensSetting]: join(suiteDir, 'screens'),
      NODE_OPTIONS: `--import=${fileURLToPath(new URL('loopback-only.mjs', import.meta.url))}`,
    };
    screens = await serveSuiteScreens(join(suiteDir, 'screens'), env);
    const before = cloneExtras(projectRoot);
    const concurrency = filesAtOnce(cores);
    process.stdout.write(`# ${concurrency} test files at once, ${cores} browsers and JVMs at once\n`);
    const code = await runTests(files, concurrency, env);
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

function runTests(files: readonly string[], concurrency: number, env: NodeJS.ProcessEnv): Promise<number> {
  const args = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files];
  const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: 'inherit' });
  // The terminal's Ctrl-C reaches the test runner as it reaches this process; a SIGTERM to this one alone is passed on.
  const passOn = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', () => {});
  process.on('SIGTERM', passOn);
  return new Promise((resolve) => child.on('close', (code, signal) => resolve(code ?? (signal === 'SIGINT' ? 130 : 143))));
}

/** Every test file: test/<area>/<name>.test.ts. */
function allTestFiles(): string[] {
  return readdirSync(join(projectRoot, 'test'), { recursive: true, encoding: 'utf8' })
    .filter((path) => /^[^/]+\/[^/]+\.test\.ts$/.test(path))
    .sort()
    .map((path) => join('test', path));
}

const named = process.argv.slice(2);
process.exitCode = await main(named.length > 0 ? named : allTestFiles());
