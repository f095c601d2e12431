/**
 * Something the user must fix: a setting, a file, the machine. A command
 * ends with its message on one line and exit code 1 (or the one given, for
 * an outcome that callers tell apart, such as a check that could not be
 * made); anything else that a command throws is a bug and keeps its stack trace.
 */
export class UserError extends Error {
  override name = 'UserError';

  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}
