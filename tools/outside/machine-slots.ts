import { connect } from 'node:net';
import { UserError } from '../base/user-error.ts';

/**
 * Browsers and JVMs are the processes that load a machine: each wants a core
 * of its own for a second or more. Where many command processes run at once,
 * as in the test suite, they share one allowance of them, served on a local
 * socket that this setting names: a slot is held while its connection is
 * open, so that a process that dies gives its slots back at once. Without
 * the setting nothing is counted.
 */
export const machineSlotsSetting = 'SMOKE_MACHINE_SLOTS';

/** Long enough to wait behind a queue of builds on a loaded machine. */
const longestWaitMs = 600_000;

export interface MachineSlot {
  release(): void;
}

const noSlot: MachineSlot = { release: () => {} };

/** A slot of the machine's allowance for `what` (e.g. `keytool`), once one is free; `step` names the wait in messages. */
export function takeMachineSlot(step: string, what: string, signal?: AbortSignal): Promise<MachineSlot> {
  const socketPath = process.env[machineSlotsSetting];
  if (!socketPath) return Promise.resolve(noSlot);
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeAllListeners();
      // A slot is held by an open connection; it must not keep this process alive on its own.
      socket.unref();
    };
    const fail = (message: string) => {
      settle();
      socket.destroy();
      reject(new UserError(`${step}: ${message}`));
    };
    const timer = setTimeout(
      () => fail(`no slot for \`${what}\` came free within ${longestWaitMs / 1000} s among the machine's (${machineSlotsSetting})`),
      longestWaitMs,
    );
    const onAbort = () => fail(`\`${what}\` not started, the command was interrupted`);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('data', () => {
      settle();
      socket.on('error', () => {});
      resolve({ release: () => socket.destroy() });
    });
    socket.once('error', (error) => fail(`could not reach ${machineSlotsSetting} (${socketPath}) for \`${what}\`: ${error.message}`));
    socket.once('close', () => fail(`${machineSlotsSetting} (${socketPath}) closed before \`${what}\` had a slot`));
  });
}
