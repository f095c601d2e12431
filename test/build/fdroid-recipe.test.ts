/*
 * Checks the catalogue recipe under `metadata` against both fdroid's own tools and this project's
 * build settings. One test runs fdroid's lint and readmeta in a throwaway copy; the other parses
 * the recipe and compares its packages, output path and signing keys with what the build declares.
 * Both are skipped where fdroid is not on PATH.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { findOnPath, purposesOf, requirements } from '../../tools/setup/requirements.mjs';
import { artifactPaths, outDirFlag } from '../../tools/shared/artifacts.ts';
import { appIdFlag } from '../../tools/assemble/settings.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { temporaryDir, testIo } from '../support/commands.ts';

/**
 * With no value given the flag yields its default, which is the id that the recipe's file is named
 * after.
 */
const appId = appIdFlag.read(undefined, '--app-id', testIo().io);
/**
 * node:test takes a string as the reason for skipping, and false as leave to run.
 */
const skip = findOnPath('fdroid') === undefined ? 'fdroidserver is not installed (`node tools/setup/setup.mjs test` installs it)' : false;

/**
 * fdroid run in a copy of the recipe, so that what it writes stays out of
 * the project, beside the categories that the catalogue's data repository
 * defines (fdroidserver 2.3 and later accept only the categories a
 * repository declares).
 */
async function fdroid(args: readonly string[]) {
  const dir = await temporaryDir('fdroid');
  await cp(join(projectRoot, 'metadata'), join(dir, 'metadata'), { recursive: true });
  await mkdir(join(dir, 'config'));
  await writeFile(join(dir, 'config', 'categories.yml'), 'Development: {}\n');
  // fdroid looks for `metadata` and `config` in its working folder, so the copy has to be `cwd`.
  return runTool(`fdroid ${args[0]}`, 'fdroid', args, { cwd: dir, timeoutMs: 120_000 });
}

interface Recipe {
  Summary: string;
  Builds: Array<{ sudo: string[]; output: string; build: string }>;
  AllowedAPKSigningKeys: string | string[];
  Binaries: string;
}

/** The recipe as fdroidserver reads it, through its own YAML library. */
async function recipe(): Promise<Recipe> {
  const file = join(projectRoot, 'metadata', `${appId}.yml`);
  // With `-c`, the first argument after the code is `sys.argv[1]`, so the path needs no quoting
  // inside the Python text.
  const { stdout } = await runTool('read recipe', 'python3', [
    '-c',
    'import json, sys, yaml; print(json.dumps(yaml.safe_load(open(sys.argv[1]))))',
    file,
  ]);
  return JSON.parse(stdout) as Recipe;
}

/**
 * The recipe is written as the catalogue's own fdroidserver (2.3 and later)
 * formats it; Debian 12's 2.2 indents a block differently, so its lint
 * checks everything but the formatting.
 */
async function formatsAsTheCatalogue(): Promise<boolean> {
  // A failed version call counts as empty output, which parses to 0.0 below and so chooses lint
  // without the formatting check.
  const { stdout } = await runTool('fdroid version', 'fdroid', ['--version']).catch(() => ({ stdout: '' }));
  // `2.3.1` gives 2 and 3, which is new enough; `2.2.1` gives 2 and 2, which is not.
  const [major = 0, minor = 0] = (/^(\d+)\.(\d+)/.exec(stdout.trim()) ?? []).slice(1).map(Number);
  return major > 2 || (major === 2 && minor >= 3);
}

test(
  'the catalogue recipe passes fdroid lint, formatting included where fdroidserver formats as the catalogue, and fdroid readmeta',
  { skip },
  async () => {
    const lint = (await formatsAsTheCatalogue()) ? ['lint', '-f', appId] : ['lint', appId];
    for (const args of [lint, ['readmeta']]) {
      const { stdout, stderr } = await fdroid(args);
      // Lines containing DEBUG are dropped first. Anything else on either stream counts as a
      // problem, so a new harmless message from fdroid would fail this too.
      assert.equal(`${stdout}${stderr}`.replace(/^.*DEBUG.*\n?/gm, '').trim(), '', `fdroid ${args.join(' ')} found problems`);
    }
  },
);

test('the recipe installs the Debian packages the build needs, and takes the APK from where the build puts it', { skip }, async () => {
  const { Summary, Builds, AllowedAPKSigningKeys, Binaries } = await recipe();
  assert.doesNotMatch(Summary, /\.$/, 'the summary ends with a full stop');
  // The last entry of the list is the one compared with the present build.
  const build = Builds.at(-1)!;
  // `apt-get install -y nodejs npm` is cut down to `nodejs` and `npm`: options and apt-get's own
  // words go, package names stay.
  const installed = build.sudo
    .join(' ')
    .split(/\s+/)
    .filter((word) => !word.startsWith('-') && !['apt-get', 'update', 'install'].includes(word));
  const needed = requirements.filter((n) => purposesOf.build!.includes(n.purpose)).map((n) => n.debianPackage);
  // Sets ignore order and repeats, but a package too many fails just as one too few does. Node.js
  // and npm are added by hand to the packages from the requirements list.
  assert.deepEqual(new Set(installed), new Set(['nodejs', 'npm', ...needed]), 'the recipe installs other packages than the build needs');
  const defaultOut = outDirFlag.read(undefined, '--out-dir', testIo().io);
  assert.equal(build.output, relative(projectRoot, artifactPaths(defaultOut).apk));
  assert.match(build.build, /^npm run build\b/);
  assert.match(Binaries, /%v/, 'the reference binary is found by the version name');
  // The field may be one string or a list; flattening gives a list either way.
  const keys = [AllowedAPKSigningKeys].flat();
  assert.ok(
    keys.every((key) => /^[0-9a-f]{64}$/.test(key)),
    `signing keys: ${keys.join(', ')}`,
  );
});
