import type { Command } from '../base/command.ts';
import type { CommandIo } from '../base/command-io.ts';
import { UserError } from '../base/user-error.ts';

/**
 * Runs a command to its exit code: 0 when it returns, 1 (or the error's own
 * code) with one line when it throws a UserError, 130 or 143 when it was interrupted. Anything else
 * is a bug, and is thrown on with its stack.
 */
export async function runCommand(name: string, command: Command, argv: readonly string[], io: CommandIo): Promise<number> {
  try {
    await command(argv, io);
    if (!io.signal.aborted) return 0;
  } catch (error) {
    if (!(error instanceof UserError) && !io.signal.aborted) throw error;
    if (!io.signal.aborted) {
      io.stderr.write(`${name} failed: ${(error as UserError).message}\n`);
      return (error as UserError).exitCode;
    }
  }
  io.stderr.write(`${name}: interrupted\n`);
  return io.signal.reason === 'SIGINT' ? 130 : 143;
}
