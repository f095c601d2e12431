import type { CommandIo } from './command-io.ts';
import { booleanFlag, flagsHelp, parseFlags, type FlagValues, type Flags } from './flags.ts';

/** A setting that a command reads from the environment, declared for its help. */
export interface EnvironmentSetting {
  readonly name: string;
  readonly help: string;
}

/** Everything a command is, but what it does: its help is made from this. */
export interface CommandDefinition<Declared extends Flags> {
  readonly name: string;
  /** What the command does, in a few lines of plain text. */
  readonly summary: string;
  readonly flags: Declared;
  /** The settings it reads from the environment, under a heading of their own. */
  readonly environment?: { readonly heading: string; readonly settings: readonly EnvironmentSetting[] };
}

/** A command that can be called like a program: its arguments, and the process it runs in. */
export interface Command<Declared extends Flags = Flags> {
  (argv: readonly string[], io: CommandIo): Promise<void>;
  readonly definition: CommandDefinition<Declared & { help: ReturnType<typeof booleanFlag> }>;
}

const helpFlag = booleanFlag({ short: 'h', help: 'show this help' });

export function commandHelp(definition: CommandDefinition<Flags>): string {
  const environment = definition.environment;
  const settings = environment?.settings ?? [];
  const width = Math.max(0, ...settings.map((setting) => setting.name.length)) + 2;
  return [
    `Usage: npm run ${definition.name} -- [options]`,
    '',
    definition.summary,
    '',
    'Options:',
    flagsHelp(definition.flags),
    ...(environment === undefined ? [] : ['', `${environment.heading}:`, ...settings.map((s) => `  ${s.name.padEnd(width)}${s.help}`)]),
    '',
  ].join('\n');
}

/**
 * A command from its declaration and its action. `--help` is every
 * command's; the action gets the parsed flags and never sees the help.
 */
export function defineCommand<Declared extends Flags>(
  definition: CommandDefinition<Declared>,
  action: (flags: FlagValues<Declared>, io: CommandIo) => Promise<void>,
): Command<Declared> {
  const full = { ...definition, flags: { ...definition.flags, help: helpFlag } };
  const run = async (argv: readonly string[], io: CommandIo): Promise<void> => {
    const flags = parseFlags(definition.name, full.flags, argv, io);
    if (flags.help) {
      io.stdout.write(commandHelp(full));
      return;
    }
    await action(flags, io);
  };
  return Object.assign(run, { definition: full });
}
