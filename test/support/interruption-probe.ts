// A command's process in small: it waits to be interrupted, then takes
// CLEAN_UP_MS to clean up, saying so on the way; the allowance after the
// first signal is ALLOWANCE_MS.
import { setTimeout as sleep } from 'node:timers/promises';
import { cleanUp } from '../../tools/base/clean-up.ts';
import { interruption } from '../../tools/cli/interruption.ts';

const signal = interruption('probe', Number(process.env.ALLOWANCE_MS));
process.stdout.write('waiting\n');
await sleep(600_000, undefined, { signal }).catch(() => undefined);
let done = false;
await cleanUp(
  () => (done ? [] : ['the probe clean-up']),
  async () => {
    await sleep(Number(process.env.CLEAN_UP_MS));
    done = true;
  },
);
process.stdout.write('cleaned up\nprobe: interrupted\n');
process.exitCode = 130;
