import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { build, transform } from 'esbuild';
import { BuildError } from '../run-tool.ts';

const pageDir = new URL('../../page/', import.meta.url);

function cspHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** The app and toolkit as one classic script: a page loaded from file:// can load no modules. */
async function bundleScript(): Promise<string> {
  const result = await build({
    entryPoints: [new URL('entry.ts', pageDir).pathname],
    bundle: true,
    format: 'iife',
    minify: true,
    // The WebView that API 24 first shipped with; updated ones run it too.
    target: 'chrome51',
    legalComments: 'none',
    write: false,
  });
  const script = result.outputFiles[0]!.text.trim();
  if (/<\/script/i.test(script)) throw new BuildError('bundle page: the script contains "</script", which would end it early');
  return script;
}

async function minifiedStyle(): Promise<string> {
  const css = await readFile(new URL('page.css', pageDir), 'utf8');
  return (await transform(css, { loader: 'css', minify: true })).code.trim();
}

/** Builds the one self-contained page: inline style and script, each allowed by its hash and nothing else. */
export async function bundlePage(outFile: string): Promise<void> {
  const [template, style, script] = await Promise.all([
    readFile(new URL('index.html', pageDir), 'utf8'),
    minifiedStyle(),
    bundleScript(),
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
    if (fill === undefined) throw new BuildError(`bundle page: page/index.html has an unknown placeholder {{${name}}}`);
    return fill;
  });
  await mkdir(dirname(outFile), { recursive: true });
  await writeFile(outFile, html);
}
