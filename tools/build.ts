import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bundlePage } from './steps/bundle-page.ts';
import { runSteps } from './pipeline.ts';
import { BuildError } from './run-tool.ts';
import { parseSettings, usage } from './settings.ts';

async function build(argv: readonly string[]): Promise<void> {
  const settings = parseSettings(argv);
  if (settings === undefined) {
    process.stdout.write(usage);
    return;
  }
  await mkdir(settings.outDir, { recursive: true });
  // Built beside the artifacts, so that each moves into place by one rename
  // and a failed build leaves the previous ones untouched.
  const work = await mkdtemp(join(settings.outDir, '.build-'));
  try {
    const pageFile = join(work, 'assets', 'index.html');
    await runSteps([{ name: 'bundle page', run: () => bundlePage(pageFile) }], console.log);
    await mkdir(join(settings.outDir, 'page'), { recursive: true });
    await rename(pageFile, join(settings.outDir, 'page', 'index.html'));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

build(process.argv.slice(2)).catch((error: unknown) => {
  if (!(error instanceof BuildError)) throw error;
  console.error(`build failed: ${error.message}`);
  process.exitCode = 1;
});
