// The one entry of every npm script: `tsx tools/cli/main.ts <command> [flags]`.
// A command module is only loaded when it is the one asked for, and only
// on a Node.js that can run it.
import { checkNodeVersion } from '../setup/node-version.mjs';
import type { Command } from '../base/command.ts';
import { processIo } from '../base/command-io.ts';
import { interruption } from './interruption.ts';
import { runCommand } from './run-command.ts';

checkNodeVersion();

const commands: Readonly<Record<string, () => Promise<Command>>> = {
  build: async () => (await import('../commands/build.ts')).build,
  'store-assets': async () => (await import('../commands/store-assets.ts')).storeAssets,
  'release-check': async () => (await import('../commands/release-check.ts')).releaseCheck,
  upload: async () => (await import('../commands/upload.ts')).upload,
  release: async () => (await import('../commands/release.ts')).release,
  'device-check': async () => (await import('../commands/device-check.ts')).deviceCheck,
  bench: async () => (await import('../commands/bench.ts')).bench,
};

const [name = '', ...argv] = process.argv.slice(2);
const load = commands[name];
if (load === undefined) {
  process.stderr.write(`no command "${name}": the commands are ${Object.keys(commands).join(', ')}\n`);
  process.exitCode = 1;
} else {
  process.exitCode = await runCommand(name, await load(), argv, processIo(interruption()));
}
