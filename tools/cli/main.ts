// The one entry of every npm script: `node --import tsx tools/cli/main.ts <command> [flags]`.
// Under `node --import tsx` rather than the `tsx` program: tsx's own process
// ends its child with SIGKILL when the child does not confirm a signal within
// a few tens of milliseconds, as a child busy decoding a screenshot may not,
// and a SIGKILL leaves no time to put a device back.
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
  'device-farm': async () => (await import('../commands/device-farm.ts')).deviceFarm,
  bench: async () => (await import('../commands/bench.ts')).bench,
};

const [name = '', ...argv] = process.argv.slice(2);
const load = commands[name];
if (load === undefined) {
  process.stderr.write(`no command "${name}": the commands are ${Object.keys(commands).join(', ')}\n`);
  process.exitCode = 1;
} else {
  process.exitCode = await runCommand(name, await load(), argv, processIo(interruption(name)));
}
