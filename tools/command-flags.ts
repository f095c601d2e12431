import { parseArgs, type ParseArgsConfig } from 'node:util';
import { BuildError } from './run-tool.ts';

type FlagOptions = NonNullable<ParseArgsConfig['options']>;

/** A command's flags, parsed strictly; an unknown or malformed flag is a BuildError that points at --help. */
export function parseCommandFlags<Options extends FlagOptions>(command: string, argv: readonly string[], options: Options) {
  try {
    return parseArgs<{ args: string[]; strict: true; options: Options }>({ args: [...argv], strict: true, options }).values;
  } catch (error) {
    throw new BuildError(`${(error as Error).message}\nRun \`npm run ${command} -- --help\` for the options.`);
  }
}
