import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { build, transform } from 'esbuild';
import { projectRoot } from '../../shared/project-root.ts';
import { UserError } from '../../base/user-error.ts';

const shellDir = join(projectRoot, 'page');

function cspHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** The app and toolkit as one classic script: a page loaded from file:// can load no modules. */
async function bundleScript(step: string, pageDir: string): Promise<string> {
  const result = await build({
    entryPoints: [join(pageDir, 'entry.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    // The WebView that API 24 first shipped with; updated ones run it too.
    target: 'chrome51',
    legalComments: 'none',
    write: false,
    // esbuild's own report names the file, line and column; the error it then throws says it again.
    logLevel: 'silent',
  }).catch((error: unknown) => {
    throw new UserError(`${step}: ${error instanceof Error ? error.message : String(error)}`);
  });
  const script = result.outputFiles[0]!.text.trim();
  if (/<\/script/i.test(script)) throw new UserError(`${step}: the script contains "</script", which would end it early`);
  return script;
}

async function minifiedStyle(pageDir: string): Promise<string> {
  const css = await readFile(join(pageDir, 'page.css'), 'utf8');
  return (await transform(css, { loader: 'css', minify: true })).code.trim();
}

/**
 * Builds the one self-contained page from the shell in `pageDir`: inline
 * style and script, each allowed by its hash and nothing else; `step` names
 * it in messages.
 */
export async function bundlePage(step: string, outFile: string, pageDir = shellDir): Promise<void> {
  const [template, style, script] = await Promise.all([
    readFile(join(pageDir, 'index.html'), 'utf8'),
    minifiedStyle(pageDir),
    bundleScript(step, pageDir),
  ]);
  const csp = [
    "default-src 'none'",
    `script-src ${cspHash(script)}`,
    `style-src ${cspHash(style)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const fills: Record<string, string> = { csp, style, script };
  const html = template.replace(/\{\{(\w+)\}\}/g, (_match, name: string) => {
    const fill = fills[name];
    if (fill === undefined) throw new UserError(`${step}: page/index.html has an unknown placeholder {{${name}}}`);
    return fill;
  });
  await mkdir(dirname(outFile), { recursive: true });
  await writeFile(outFile, html);
}
