import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Command } from '../../tools/base/command.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';

const readme = await readFile(join(projectRoot, 'README.md'), 'utf8');
const packageJson = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(await readFile(join(projectRoot, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { license?: string }>;
};

/** The rows of the first table after a heading, as cells without their backquotes. */
function tableAfter(heading: string): string[][] {
  const start = readme.indexOf(`\n${heading}\n`);
  assert.notEqual(start, -1, `the README has no heading "${heading}"`);
  const lines = readme.slice(start).split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  const end = lines.findIndex((line, i) => i > first && !line.startsWith('|'));
  const rows = lines.slice(first, end);
  return rows.slice(2).map((row) =>
    row
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim().replaceAll('`', '')),
  );
}

/** Every npm script that runs a command through the one entry, with the command's function. */
async function commands(): Promise<Array<[string, Command]>> {
  const names = Object.values(packageJson.scripts).flatMap((script) =>
    [...script.matchAll(/tools\/cli\/main\.ts ([a-z-]+)/g)].map((m) => m[1]!),
  );
  return Promise.all(
    [...new Set(names)].map(async (name) => {
      const module = (await import(`../../tools/commands/${name}.ts`)) as Record<string, Command>;
      const [command] = Object.values(module);
      return [name, command!] as [string, Command];
    }),
  );
}

test("each command's flag table in the README lists exactly its flags, with their defaults", async () => {
  for (const [name, command] of await commands()) {
    const rows = tableAfter(`### \`npm run ${name}\``);
    const declared = Object.entries(command.definition.flags).filter(([flag]) => flag !== 'help');
    assert.deepEqual(
      rows.map(([flag]) => flag!.split(' ')[0]),
      declared.map(([flag]) => `--${flag}`),
      `the README's table for ${name} and its declared flags differ`,
    );
    for (const [flag, declaration] of declared) {
      const row = rows.find(([cell]) => cell!.split(' ')[0] === `--${flag}`)!;
      assert.equal(row[1], declaration.defaultHelp ?? '', `the README gives --${flag} of ${name} another default than its --help`);
    }
  }
});

/** Each installed package's licence, from the lock file (which records it for every package). */
function licences(): Map<string, string[]> {
  const byLicence = new Map<string, string[]>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '') continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const licence = entry.license ?? 'none stated';
    byLicence.set(licence, [...(byLicence.get(licence) ?? []), name]);
  }
  return byLicence;
}

test("the README's licence table names every licence of the installed packages, with its count and the direct dependencies under it", () => {
  const rows = tableAfter('## Licence');
  const installed = licences();
  assert.deepEqual(
    rows.map(([licence]) => licence).sort(),
    [...installed.keys()].sort(),
    'the licences in the README and in the lock file differ',
  );
  for (const [licence, count, named] of rows) {
    const packages = installed.get(licence!)!;
    assert.equal(Number(count), new Set(packages).size, `the README counts another number of ${licence} packages`);
    const direct = Object.keys(packageJson.devDependencies).filter((name) => packages.includes(name));
    assert.deepEqual(named!.split(', ').filter(Boolean).sort(), direct.sort(), `the direct dependencies under ${licence} differ`);
  }
});
