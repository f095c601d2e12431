import { realpath } from 'node:fs/promises';
import { findOnPath } from '../setup/requirements.mjs';
import { whileUnchanged } from '../base/while-unchanged.ts';
import { runTool, ToolFailure, type ToolCall } from './run-tool.ts';

/** dpkg reads its own database: it answers at once, or not at all. */
const dpkgTimeoutMs = 30_000;

export interface DebianPackage {
  readonly name: string;
  readonly version: string;
}

/**
 * Runs dpkg-query, taking a partial answer as one: it ends with status 1
 * when some of the files or packages asked about are not found, and still
 * prints the others.
 */
async function dpkgQuery(call: ToolCall, args: readonly string[]): Promise<string> {
  try {
    return (await runTool(call.step, 'dpkg-query', args, { signal: call.signal, timeoutMs: dpkgTimeoutMs })).stdout;
  } catch (error) {
    if (error instanceof ToolFailure && error.toolExitCode === 1) return error.stdout;
    throw error;
  }
}

/**
 * The package that holds each file, by `dpkg-query -S` lines such as
 * `openjdk-17-jre-headless:amd64: /usr/lib/jvm/…/bin/keytool`; of a file
 * that several packages share, the first. Diversions are not owners.
 */
async function ownersOf(call: ToolCall, files: readonly string[]): Promise<Map<string, string>> {
  const owners = new Map<string, string>();
  for (const line of (await dpkgQuery(call, ['-S', ...files])).split('\n')) {
    const found = /^(.+?): (\/.*)$/.exec(line);
    if (found === null || found[1]!.startsWith('diversion by ')) continue;
    const [, packages, file] = found;
    if (files.includes(file!) && !owners.has(file!)) owners.set(file!, packages!.split(', ')[0]!);
  }
  return owners;
}

/** A package's name as dpkg-query's ${Package} says it: without the architecture that -S adds to some. */
function withoutArchitecture(owner: string): string {
  return owner.split(':')[0]!;
}

async function versionsOf(call: ToolCall, owners: readonly string[]): Promise<Map<string, string>> {
  const versions = new Map<string, string>();
  for (const line of (await dpkgQuery(call, ['-W', '-f', '${Package}\t${Version}\n', ...owners])).split('\n')) {
    const [name, version] = line.split('\t');
    if (name && version && !versions.has(name)) versions.set(name, version);
  }
  return versions;
}

/**
 * The installed Debian package that holds each of the files (absolute paths,
 * links resolved), with that package's version: one query of dpkg's
 * database for all the files, one for all their packages. A file that no
 * package holds is not in the answer.
 */
export async function owningPackages(call: ToolCall, files: readonly string[]): Promise<ReadonlyMap<string, DebianPackage>> {
  if (files.length === 0) return new Map();
  const owners = await ownersOf(call, files);
  // Without a name, dpkg-query -W would list every installed package.
  if (owners.size === 0) return new Map();
  const versions = await versionsOf(call, [...new Set(owners.values())]);
  const packages = new Map<string, DebianPackage>();
  for (const [file, owner] of owners) {
    const name = withoutArchitecture(owner);
    const version = versions.get(name);
    if (version !== undefined) packages.set(file, { name, version });
  }
  return packages;
}

/**
 * The package that holds `file`, as `name version`; asked of dpkg once
 * while the file stays the same (an upgrade puts a new file in its place).
 * Not ended by a command's interruption: the answer is shared by the
 * commands of a process, and dpkg answers at once.
 */
const packageHolding = whileUnchanged((file: string) =>
  owningPackages({ step: `ask dpkg which package holds ${file}` }, [file]).then(
    (packages) => {
      const owner = packages.get(file);
      return owner && `${owner.name} ${owner.version}`;
    },
    () => undefined,
  ),
);

/**
 * The command on PATH as the Debian package that holds it, with its version
 * (e.g. `smali 2.5.2-3`): what says which tool it is, for keeping its
 * output between builds. Undefined for a command that no package holds, or
 * a machine without dpkg.
 */
export async function packagedCommand(command: string): Promise<string | undefined> {
  const launcher = findOnPath(command);
  const file = launcher && (await realpath(launcher).catch(() => undefined));
  return file && packageHolding(file);
}
