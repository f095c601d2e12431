import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { cp, lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { before, test } from 'node:test';
import {
  artifactPaths,
  artifactsIn,
  commandOutputs,
  currentSetName,
  outDirNames,
  topLevelArtifacts,
} from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { makeTestKey, runBuild, temporaryDir } from '../support/commands.ts';
import { releaseBuild } from '../support/release-builds.ts';

let testKey: Record<string, string>;
/** The release build's output folder, as one build of version code 1 leaves it: copied for each test that starts from an earlier build. */
let earlierBuild: string;
before(async () => {
  testKey = await makeTestKey();
  earlierBuild = (await releaseBuild()).releaseOut;
});

async function afterEarlierBuild(prefix: string): Promise<string> {
  const outDir = join(await temporaryDir(prefix), 'dist');
  await cp(earlierBuild, outDir, { recursive: true, verbatimSymlinks: true });
  return outDir;
}

interface BuildInfoFile {
  settings: { versionCode: number };
  artifacts: Record<'apk' | 'aab', { sha256: string }>;
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

/** The set in the output folder, checked to be one build's: the digests its build-info.json records are its files'. */
async function currentSet(outDir: string): Promise<BuildInfoFile> {
  const paths = artifactPaths(outDir);
  const info = JSON.parse(await readFile(paths.buildInfo, 'utf8')) as BuildInfoFile;
  for (const artifact of ['apk', 'aab'] as const) {
    assert.equal(
      await sha256(paths[artifact]),
      info.artifacts[artifact].sha256,
      `the ${artifact} is not the one its build-info.json records`,
    );
  }
  return info;
}

async function build(outDir: string, versionCode: number): Promise<void> {
  const run = await runBuild(['--out-dir', outDir, '--version-code', String(versionCode)], testKey);
  assert.equal(run.code, 0, run.output);
}

type Launcher = 'node' | 'tsx' | 'npm';

/** The build as a real process: its one process, under tsx's own process, or under npm as its script runs it (a shell, then tsx). */
function startBuild(outDir: string, versionCode: number, launcher: Launcher = 'node'): { child: ChildProcess; output: () => string } {
  const build = [join(projectRoot, 'tools', 'cli', 'main.ts'), 'build', '--out-dir', outDir, '--version-code', String(versionCode)];
  const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');
  const script = `true && ${[tsx, ...build].map((word) => `'${word}'`).join(' ')}`;
  const commands: Record<Launcher, [string, string[]]> = {
    node: [process.execPath, ['--import', 'tsx', ...build]],
    tsx: [tsx, build],
    npm: ['npm', ['exec', '--offline', '--call', script]],
  };
  const [command, args] = commands[launcher];
  const child = spawn(command, args, { cwd: projectRoot, env: { ...process.env, ...testKey }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** Resolves once the output says that `steps` steps have ended. */
async function afterSteps(child: ChildProcess, output: () => string, steps: number): Promise<void> {
  const pattern = new RegExp(`^\\[\\s*${steps}/\\d+\\]`, 'm');
  while (!pattern.test(output())) {
    const ended = await Promise.race([once(child.stdout!, 'data').then(() => false), once(child, 'close').then(() => true)]);
    assert.ok(!ended || pattern.test(output()), `the build ended before step ${steps}:\n${output()}`);
  }
}

/** The processes whose command line names `path`: the build's own tools, while they run. */
function processesNaming(path: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Waits, within a bound, until no process names `path` any more. */
async function noneLeftNaming(path: string): Promise<number[]> {
  for (let tries = 0; tries < 600; tries += 1) {
    const left = processesNaming(path);
    if (left.length === 0) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return processesNaming(path);
}

test('the output folder holds one set, reached through links that never change, and the next build replaces it whole', async () => {
  const outDir = await afterEarlierBuild('set');
  await build(outDir, 2);
  assert.equal((await currentSet(outDir)).settings.versionCode, 2);
  assert.deepEqual(
    (await readdir(outDir)).sort(),
    [...topLevelArtifacts, currentSetName].sort(),
    'nothing else is left in the output folder',
  );
  assert.equal(
    await sha256(artifactPaths(outDir).apk),
    await sha256(artifactsIn(join(outDir, currentSetName)).apk),
    'the APK at the top is the current one',
  );
  for (const file of [artifactPaths(outDir).apk, artifactPaths(outDir).aab, artifactPaths(outDir).page]) {
    assert.ok((await lstat(file)).isFile(), `${file} is not a plain file: a symbolic link reaches uploaders and archives as a link`);
  }
});

test('a build killed outright leaves the previous set whole, and the next build cleans what it left', async () => {
  const outDir = await afterEarlierBuild('killed');
  const { child, output } = startBuild(outDir, 2);
  await afterSteps(child, output, 6);
  child.kill('SIGKILL');
  await once(child, 'close');
  // A build killed outright cannot stop its tools: the test ends those it left, so that none outlives the test.
  for (const pid of processesNaming(outDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // it ended on its own in between
    }
  }
  assert.equal((await currentSet(outDir)).settings.versionCode, 1, 'the previous set is the one in place');
  assert.ok(
    (await readdir(outDir)).some((name) => name.startsWith(`.${currentSetName}.new-`)),
    'the killed build left its half-made set',
  );
  await build(outDir, 3);
  assert.equal((await currentSet(outDir)).settings.versionCode, 3);
  assert.deepEqual(
    (await readdir(outDir)).sort(),
    [...topLevelArtifacts, currentSetName].sort(),
    'the next build removed what the killed one left',
  );
});

test('a build that fails keeps the earlier set and leaves nothing of its own', async () => {
  const outDir = await afterEarlierBuild('failed');
  const run = await runBuild(['--out-dir', outDir, '--version-code', '2'], { ...testKey, SMOKE_KEY_ALIAS: 'nope' });
  assert.equal(run.code, 1, run.output);
  assert.equal((await currentSet(outDir)).settings.versionCode, 1);
  assert.deepEqual((await readdir(outDir)).sort(), [...topLevelArtifacts, currentSetName].sort());
});

test('an output folder of a build from before the sets is taken, its artifacts replaced by the links and its leftovers cleaned', async () => {
  const outDir = await temporaryDir('earlier');
  for (const name of ['vund-smoke-app.apk', 'vund-smoke-app.aab', 'build-info.json'])
    await writeFile(join(outDir, name), 'an earlier build');
  await mkdir(join(outDir, 'page'));
  await writeFile(join(outDir, 'page', 'index.html'), 'an earlier page');
  // What an interrupted build of that time left: its work folder, with a signed APK in it.
  await mkdir(join(outDir, '.build-a1B2c3'));
  await writeFile(join(outDir, '.build-a1B2c3', 'vund-smoke-app.apk'), 'a half-done build');
  await build(outDir, 4);
  assert.equal((await currentSet(outDir)).settings.versionCode, 4);
  assert.notEqual(await readFile(join(outDir, 'page', 'index.html'), 'utf8'), 'an earlier page');
  assert.deepEqual((await readdir(outDir)).sort(), [...topLevelArtifacts, currentSetName].sort(), 'the earlier work folder is cleaned');
});

const interruptions: ReadonlyArray<{ name: string; launcher: Launcher; signal: NodeJS.Signals; code?: number }> = [
  { name: 'SIGTERM to the build', launcher: 'node', signal: 'SIGTERM', code: 143 },
  { name: 'SIGINT to the build', launcher: 'node', signal: 'SIGINT', code: 130 },
  // npm passes the signal to its shell alone, and tsx's process cannot pass SIGKILL on: the build notices that they are gone.
  { name: 'SIGTERM to npm alone', launcher: 'npm', signal: 'SIGTERM' },
  { name: "SIGKILL to tsx's own process", launcher: 'tsx', signal: 'SIGKILL' },
];
for (const { name, launcher, signal, code } of interruptions) {
  test(`${name} ends the build and its tools, removes its work folder and keeps the earlier set`, { timeout: 120_000 }, async () => {
    const outDir = await afterEarlierBuild('interrupted');
    const { child, output } = startBuild(outDir, 2, launcher);
    await afterSteps(child, output, 3);
    child.kill(signal);
    const [exitCode] = (await once(child, 'close')) as [number | null];
    if (code !== undefined) assert.equal(exitCode, code, output());
    assert.match(output(), /^build: interrupted$/m);
    assert.deepEqual(await noneLeftNaming(outDir), [], 'processes of the build still run');
    assert.equal((await currentSet(outDir)).settings.versionCode, 1, 'the earlier set is the one in place');
    assert.deepEqual(
      (await readdir(outDir)).sort(),
      [...topLevelArtifacts, currentSetName].sort(),
      `the work folder is left:\n${output()}`,
    );
  });
}

// Folders of an artifact set as --out-dir: a build there would nest a set in a set, and leave the outer one at another version.
const insideASet: ReadonlyArray<{ name: string; at: (outDir: string) => string }> = [
  { name: 'the set itself', at: (outDir) => join(outDir, currentSetName) },
  { name: "the set's page folder", at: (outDir) => join(outDir, currentSetName, 'page') },
  { name: 'a new folder inside the set', at: (outDir) => join(outDir, currentSetName, 'new', 'deeper') },
];
for (const { name, at } of insideASet) {
  test(`--out-dir at ${name} is refused, and the set is left as it was`, async () => {
    const outDir = await afterEarlierBuild('inside-set');
    const run = await runBuild(['--out-dir', at(outDir), '--version-code', '2'], testKey);
    assert.equal(run.code, 1, run.output);
    assert.match(
      run.output,
      /^build failed: --out-dir .* is inside the artifact set .*current, which a build replaces whole: give the output folder that holds it \(.*dist\) or another$/m,
    );
    assert.equal((await currentSet(outDir)).settings.versionCode, 1);
    assert.deepEqual((await readdir(outDir)).sort(), [...topLevelArtifacts, currentSetName].sort());
  });
}

test('a build after bench, device-check and device-farm takes the folder and keeps their outputs as they were', async () => {
  const outDir = await afterEarlierBuild('others');
  const kept = {
    [commandOutputs.bench]: '{"figures":"of bench"}\n',
    [join(commandOutputs.deviceCheck, 'upright.png')]: 'a screenshot',
    [join(commandOutputs.deviceFarm, 'report.json')]: '{}',
  };
  for (const [path, text] of Object.entries(kept)) {
    await mkdir(join(outDir, path, '..'), { recursive: true });
    await writeFile(join(outDir, path), text);
  }
  await build(outDir, 2);
  assert.equal((await currentSet(outDir)).settings.versionCode, 2);
  for (const [path, text] of Object.entries(kept)) assert.equal(await readFile(join(outDir, path), 'utf8'), text, path);
  assert.deepEqual((await readdir(outDir)).sort(), [...outDirNames].sort());
});

test('a failed build into a new folder leaves none of the folders it made', async () => {
  const parent = await temporaryDir('failed-new');
  const run = await runBuild(['--out-dir', join(parent, 'made', 'dist')], { ...testKey, SMOKE_KEY_ALIAS: 'nope' });
  assert.equal(run.code, 1, run.output);
  assert.deepEqual(await readdir(parent), []);
});

test('of builds into one folder at once, none prints a summary naming an APK that another has replaced', async () => {
  const outDir = await afterEarlierBuild('at-once');
  const runs = await Promise.all([2, 3].map((code) => runBuild(['--out-dir', outDir, '--version-code', String(code)], testKey)));
  const inPlace = await sha256(artifactPaths(outDir).apk);
  for (const run of runs) {
    if (run.code === 0) continue;
    assert.match(run.output, /^build failed: another build into .*dist finished after this one, and its artifacts are the ones there now/m);
  }
  const summaries = runs.filter((run) => run.code === 0).map((run) => /^APK[^]*?SHA-256 +([0-9a-f]{64})$/m.exec(run.output)![1]);
  assert.ok(summaries.includes(inPlace), `the APK in place (${inPlace}) is in no summary: ${summaries.join(', ')}`);
  await currentSet(outDir);
});
