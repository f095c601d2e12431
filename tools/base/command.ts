import type { CommandIo } from './command-io.ts';
import { booleanFlag, flagsHelp, parseFlags, type FlagValues, type Flags } from './flags.ts';
import { UserError } from './user-error.ts';

/** A setting that a command reads from the environment, declared for its help. */
export interface EnvironmentSetting {
  readonly name: string;
  readonly help: string;
}

/** One action of a command: how it is typed, what it does, and the flags it takes (any other is refused). */
export interface ActionDefinition<FlagName extends string> {
  readonly synopsis: string;
  readonly help: string;
  readonly flags: readonly FlagName[];
}

/** Everything a command is, but what it does: its help is made from this. */
export interface CommandDefinition<Declared extends Flags> {
  readonly name: string;
  /** What the command does, in a few lines of plain text. */
  readonly summary: string;
  readonly flags: Declared;
  /** The settings it reads from the environment, under a heading of their own. */
  readonly environment?: { readonly heading: string; readonly settings: readonly EnvironmentSetting[] };
  /** For a command that does one of several things, named first (`npm run release -- status`): each with its synopsis and what it does. */
  readonly actions?: Readonly<Record<string, ActionDefinition<string>>>;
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
  const actions = Object.values(definition.actions ?? {});
  return [
    `Usage: npm run ${definition.name} -- ${actions.length === 0 ? '' : '<action> '}[options]`,
    '',
    definition.summary,
    '',
    ...(actions.length === 0 ? [] : ['Actions:', ...actions.flatMap((action) => [`  ${action.synopsis}`, `      ${action.help}`]), '']),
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

/**
 * A command that does one of several things, the action named first and
 * its flags after it: `npm run release -- rollout --track production --halt`.
 */
export function defineActionCommand<Declared extends Flags, Action extends string>(
  definition: CommandDefinition<Declared> & { readonly actions: Readonly<Record<Action, ActionDefinition<keyof Declared & string>>> },
  action: (name: Action, flags: FlagValues<Declared>, io: CommandIo) => Promise<void>,
): Command<Declared> {
  const full = { ...definition, flags: { ...definition.flags, help: helpFlag } };
  const names = Object.keys(definition.actions) as Action[];
  const run = async (argv: readonly string[], io: CommandIo): Promise<void> => {
    const [first = '', ...rest] = argv;
    if (first === '--help' || first === '-h') {
      io.stdout.write(commandHelp(full));
      return;
    }
    if (!(names as string[]).includes(first))
      throw new UserError(
        `${first === '' ? 'no action given' : `no action "${first}"`}: the actions are ${names.join(', ')}; run \`npm run ${definition.name} -- --help\``,
      );
    const flags = parseFlags(definition.name, full.flags, rest, io);
    if (flags.help) {
      io.stdout.write(commandHelp(full));
      return;
    }
    const takes: readonly string[] = definition.actions[first as Action].flags;
    const stray = rest.map((arg) => /^--([^=]+)/.exec(arg)?.[1]).find((name) => name !== undefined && !takes.includes(name));
    if (stray !== undefined)
      throw new UserError(`--${stray} is not a flag of \`${definition.name} ${first}\`; run \`npm run ${definition.name} -- --help\``);
    await action(first as Action, flags, io);
  };
  return Object.assign(run, { definition: full });
}
