/*
 * Runs the build from an awkwardly named copy of the project, and bundles a page with a broken
 * script, each in temporary folders so that the real sources stay as they are.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { UserError } from '../../tools/base/user-error.ts';
import { bundlePage } from '../../tools/assemble/steps/bundle-page.ts';
import { runEntry, temporaryDir } from '../support/commands.ts';

test('the build works from a checkout whose path has spaces and letters beyond ASCII', async () => {
  const checkout = join(await temporaryDir('path'), 'my projects', 'vund smøke äpp');
  await mkdir(checkout, { recursive: true });
  // The copy holds only these parts, so a new top-level input of the build must be added here.
  for (const part of ['app', 'toolkit', 'page', 'android', 'tools', 'package.json', 'tsconfig.json']) {
    await cp(join(projectRoot, part), join(checkout, part), { recursive: true });
  }
  // Linked, not copied: the installed packages are found from the checkout without duplicating
  // them.
  await symlink(join(projectRoot, 'node_modules'), join(checkout, 'node_modules'));
  // As if npm had been started in the checkout: --out-dir is relative to it.
  const run = await runEntry('build', ['--out-dir', 'out put'], {}, checkout);
  assert.equal(run.code, 0, run.output);
  assert.ok((await stat(artifactPaths(join(checkout, 'out put')).apk)).size > 0);
});

test("a page script that does not compile stops the build with the bundler's message, naming the file and line", async () => {
  const shell = await temporaryDir('broken-page');
  await cp(join(projectRoot, 'page'), shell, { recursive: true });
  // The `=` is at column 6, counted from 0, which gives the `1:6` expected below.
  await writeFile(join(shell, 'entry.ts'), 'const = 1;\n');
  // With both handlers in one `then`, the error of `assert.fail` does not reach the second one and
  // fails the test.
  const failure = await bundlePage('bundle page', join(shell, 'out.html'), shell).then(
    () => assert.fail('a broken script must not bundle'),
    (error: unknown) => error,
  );
  assert.ok(failure instanceof UserError, `a UserError, printed without a stack trace; got ${String(failure)}`);
  assert.match(failure.message, /^bundle page: Build failed with 1 error:\n.*entry\.ts:1:6: ERROR: /);
});
