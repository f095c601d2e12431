import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { UserError } from '../../base/user-error.ts';
import { projectRoot } from '../../shared/project-root.ts';

const smaliDir = join(projectRoot, 'android', 'smali');

/** aapt2's `--emit-ids` table, a `package:type/name = 0x7f…` line each, by `type/name`. */
export function parseResourceIds(table: string): Map<string, string> {
  return new Map([...table.matchAll(/^[\w.]+:(\w+\/\w+) = (0x[0-9a-f]{8})$/gm)].map(([, name, id]) => [name!, id!]));
}

/**
 * The smali names a resource as `const vN, @type/name`, which smali itself
 * refuses; the build writes in the number that aapt2 gave it, so the dex and
 * the resource table cannot disagree.
 */
export function withResourceIds(smali: string, ids: ReadonlyMap<string, string>, file: string): string {
  return smali.replace(/^(\s*const [vp]\d+, )@(\w+\/\w+)/gm, (_, instruction: string, name: string) => {
    const id = ids.get(name);
    if (id === undefined) throw new UserError(`${file} refers to @${name}, which is not among the resources in android/res`);
    return `${instruction}${id}`;
  });
}

/** The host's smali with its resource numbers written in, in the same layout, ready for smali. */
export async function writeHostSmali(resourceIdsFile: string, outDir: string): Promise<void> {
  const ids = parseResourceIds(await readFile(resourceIdsFile, 'utf8'));
  const files = (await readdir(smaliDir, { recursive: true })).filter((name) => name.endsWith('.smali')).sort();
  for (const name of files) {
    const target = join(outDir, name);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, withResourceIds(await readFile(join(smaliDir, name), 'utf8'), ids, join('android', 'smali', name)));
  }
}
