import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { anotherUserSkip, nobody } from '../support/another-user.ts';
import { runNode, temporaryDir, type CommandRun, type Environment } from '../support/commands.ts';

// A clone of the committed project, so that the set-up's npm ci never runs on the working copy's node_modules.
let clone: string;
before(async () => {
  const dir = await temporaryDir('setup');
  await chmod(dir, 0o755);
  clone = join(dir, 'project');
  await runTool('clone', 'git', ['clone', '--quiet', '--no-hardlinks', '--depth', '1', `file://${projectRoot}`, clone], {
    timeoutMs: 60_000,
  });
});

/** Marks the clone's npm packages as installed, newer than its lock file, so that the set-up goes on to the Debian packages. */
async function npmPackagesInstalled(): Promise<void> {
  await mkdir(join(clone, 'node_modules'), { recursive: true });
  await writeFile(join(clone, 'node_modules', '.package-lock.json'), '{}');
}

function setup(args: readonly string[], env: Environment, uid?: number): Promise<CommandRun> {
  return runNode([join(clone, 'tools', 'setup', 'setup.mjs'), ...args], env, clone, { uid });
}

const failures: ReadonlyArray<{ name: string; run: () => Promise<CommandRun>; says: RegExp; skip?: string | false }> = [
  {
    name: 'npm ci that cannot reach the registry',
    run: async () => setup(['build'], { npm_config_offline: 'true', npm_config_cache: await temporaryDir('npm-cache') }),
    says: /^setup: `npm ci` failed \(exit \d+\): check the network and npm's registry or proxy settings \(npm config get registry\), then run this again$/m,
  },
  {
    name: 'missing Debian packages, not as root',
    run: async () => {
      await npmPackagesInstalled();
      return setup(['device-check'], { PATH: '/nonexistent' }, nobody);
    },
    says: /^setup: these Debian packages are missing: aapt zipalign apksigner libsmali-java default-jdk-headless adb; install them, then run this again: sudo apt-get update && sudo apt-get install -y aapt zipalign apksigner libsmali-java default-jdk-headless adb$/m,
    skip: anotherUserSkip('the set-up', [join(projectRoot, 'tools', 'setup', 'setup.mjs')]),
  },
  {
    name: 'a temporary folder it cannot write, where tsx would die with a stack trace',
    // /sys takes no new files: read-only on most machines, refused outright on the others.
    run: () => setup(['build'], { TMPDIR: '/sys' }),
    says: /^setup: the temporary folder \/sys cannot be written \((it is on a read-only file system|not permitted|permission denied)\): set TMPDIR to a folder you can write, or unset it$/m,
  },
  {
    name: 'a command it does not know',
    run: () => setup(['deploy'], {}),
    says: /^setup: no command "deploy": the commands are build, release-check, upload, release, device-check, device-farm, store-assets, bench, test$/m,
  },
];

for (const { name, run, says, skip = false } of failures) {
  test(`the set-up stops with one line: ${name}`, { skip }, async () => {
    const { code, output } = await run();
    assert.equal(code, 1, output);
    assert.match(output, says);
    assert.doesNotMatch(output, /\n\s+at /, 'no stack trace');
  });
}
