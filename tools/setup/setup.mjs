// Makes a fresh machine ready to build and test: the npm packages from the
// lock file, and the Debian packages that bring the Android tools, Chromium
// and a font. Plain JavaScript, because it runs before TypeScript is installed.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath, requirements } from './requirements.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

function run(command, args) {
  console.log(`setup: ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

function installDebianPackages() {
  const missing = [...new Set(requirements.filter((n) => !(n.command ? findOnPath(n.command) : existsSync(n.file))).map((n) => n.debianPackage))];
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`setup: these Debian packages are missing: ${missing.join(' ')}\nInstall them, then run this again:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  run('apt-get', ['update', '-q']);
  run('apt-get', ['install', '-y', '-q', ...missing]);
}

/** npm ci when node_modules is missing or older than the lock file. */
function installNpmPackages() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

installNpmPackages();
installDebianPackages();
