import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { runTool } from '../../tools/outside/run-tool.ts';

// The type checker and the linters run beside the other test files rather than before them: a failure is theirs, with their own words.
describe('the sources', { concurrency: true }, () => {
  test('type-check with no error', async () => {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    // What it learnt of the sources last time is kept beside the packages, so that an unchanged file is not checked again.
    const buildInfo = join(projectRoot, 'node_modules', '.cache', 'tsc', 'tsconfig.tsbuildinfo');
    await runTool('type-check', process.execPath, [tsc, '--noEmit', '--incremental', '--tsBuildInfoFile', buildInfo], { cwd: projectRoot });
  });

  test('pass the linters and the formatter', async () => {
    await runTool('lint', 'npm', ['run', '--silent', 'lint'], { cwd: projectRoot });
  });
});
