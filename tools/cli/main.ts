// The one entry of every npm script: `tsx tools/cli/main.ts <command> [flags]`.
// A command module is only loaded when it is the one asked for.
import type { Command } from './command.ts';
import { processIo } from './command-io.ts';
import { runCommand } from './run-command.ts';

const commands: Readonly<Record<string, () => Promise<Command>>> = {
  build: async () => (await import('../commands/build.ts')).build,
  'store-assets': async () => (await import('../commands/store-assets.ts')).storeAssets,
  'release-check': async () => (await import('../commands/release-check.ts')).releaseCheck,
  upload: async () => (await import('../commands/upload.ts')).upload,
  'device-check': async () => (await import('../commands/device-check.ts')).deviceCheck,
  bench: async () => (await import('../commands/bench.ts')).bench,
};

/**
 * Ctrl-C or SIGTERM aborts the command, which stops its tools and cleans up
 * before it returns; a second signal ends the process at once.
 */
function interruption(): AbortSignal {
  const controller = new AbortController();
  const onSignal = (signal: NodeJS.Signals) => {
    if (controller.signal.aborted) process.exit(signal === 'SIGINT' ? 130 : 143);
    controller.abort(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return controller.signal;
}

const [name = '', ...argv] = process.argv.slice(2);
const load = commands[name];
if (load === undefined) throw new Error(`no command "${name}"; the commands are ${Object.keys(commands).join(', ')}`);
process.exitCode = await runCommand(name, await load(), argv, processIo(interruption()));
