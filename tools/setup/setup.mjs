// Makes a machine ready for one command (`node tools/setup/setup.mjs build`):
// the npm packages from the lock file, and the Debian packages that bring
// what that command needs, and nothing more. Plain JavaScript, because it
// runs before TypeScript is installed; every failure is one line.
import { checkNodeVersion } from './node-version.mjs';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath, purposesOf, requirements } from './requirements.mjs';

checkNodeVersion();

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Long enough for a slow mirror; a call that takes longer has hung. */
const minutes = 60_000;

/**
 * @param {string} command
 * @param {string[]} args
 * @param {number} timeout
 * @param {string} remedy what to do when it fails, for the one line
 */
function run(command, args, timeout, remedy) {
  console.log(`setup: ${command} ${args.join(' ')}`);
  try {
    execFileSync(command, args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      timeout,
      killSignal: 'SIGKILL',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch (error) {
    const why =
      error.code === 'ENOENT'
        ? 'is not installed'
        : error.signal
          ? `took longer than ${timeout / minutes} minutes`
          : `failed (exit ${error.status})`;
    console.error(`setup: \`${command} ${args[0]}\` ${why}: ${remedy}`);
    process.exit(1);
  }
}

/** @param {readonly string[]} purposes */
function installDebianPackages(purposes) {
  const missing = requirements.filter((n) => purposes.includes(n.purpose) && !(n.command ? findOnPath(n.command) : existsSync(n.file)));
  if (missing.length === 0) return;
  const names = (/** @type {boolean} */ recommends) => [
    ...new Set(missing.filter((n) => (n.recommends ?? true) === recommends).map((n) => n.debianPackage)),
  ];
  const all = [...new Set(missing.map((n) => n.debianPackage))];
  if (process.getuid?.() !== 0) {
    console.error(
      `setup: these Debian packages are missing: ${all.join(' ')}; install them, then run this again: sudo apt-get update && sudo apt-get install -y ${all.join(' ')}`,
    );
    process.exit(1);
  }
  const remedy = `check the machine's apt sources and network, then run this again (or install ${all.join(' ')} yourself)`;
  run('apt-get', ['update', '-q'], 10 * minutes, remedy);
  for (const [recommends, packages] of [
    [true, names(true)],
    [false, names(false)],
  ]) {
    if (packages.length > 0)
      run('apt-get', ['install', '-y', '-q', ...(recommends ? [] : ['--no-install-recommends']), ...packages], 20 * minutes, remedy);
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
function installNpmPackages() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) return;
  run(
    'npm',
    ['ci', '--no-audit', '--no-fund'],
    15 * minutes,
    "check the network and npm's registry or proxy settings (npm config get registry), then run this again",
  );
}

/**
 * tsx keeps its cache in the temporary folder and dies with a stack trace,
 * before any of the commands' code runs, when it cannot write there.
 */
function checkTemporaryFolder() {
  const dir = tmpdir();
  try {
    rmSync(mkdtempSync(join(dir, 'vund-setup-')), { recursive: true });
  } catch (error) {
    const why =
      { EROFS: 'it is on a read-only file system', EACCES: 'permission denied', EPERM: 'not permitted', ENOENT: 'it does not exist' }[
        error.code
      ] ?? error.code;
    console.error(`setup: the temporary folder ${dir} cannot be written (${why}): set TMPDIR to a folder you can write, or unset it`);
    process.exit(1);
  }
}

const command = process.argv[2] ?? '';
const purposes = purposesOf[command];
if (purposes === undefined) {
  console.error(`setup: no command "${command}": the commands are ${Object.keys(purposesOf).join(', ')}`);
  process.exit(1);
}
checkTemporaryFolder();
installNpmPackages();
installDebianPackages(purposes);
