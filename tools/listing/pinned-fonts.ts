import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UserError } from '../base/user-error.ts';
import { escapeHtml } from '../shared/escape-html.ts';

/** Debian's fonts-liberation, which Debian's Chromium comes with and the committed images were drawn with. */
const fontDir = '/usr/share/fonts/truetype/liberation';

/**
 * The environment for a browser that draws the store images: fontconfig
 * sees only Liberation 1.07, so "sans-serif" is the same face on every
 * machine whatever other fonts are installed: fonts-liberation2, which other
 * packages bring in, has a face of the same name whose glyphs differ by a
 * pixel here and there, and fontconfig prefers it once it is there. The rendering rules of the
 * system's conf.d still apply; the cache goes in `work`.
 */
export async function pinnedFontsEnvironment(
  work: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<Record<string, string>> {
  await access(join(fontDir, 'LiberationSans-Regular.ttf')).catch(() => {
    throw new UserError(
      `the store images are drawn in Liberation Sans, which is not in ${fontDir}: install it with \`apt-get install fonts-liberation\``,
    );
  });
  const config = join(work, 'fonts.conf');
  await writeFile(
    config,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      '<fontconfig>',
      `  <dir>${escapeHtml(fontDir)}</dir>`,
      `  <cachedir>${escapeHtml(join(work, 'font-cache'))}</cachedir>`,
      '  <include ignore_missing="yes">/etc/fonts/conf.d</include>',
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  const inherited = Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return { ...Object.fromEntries(inherited), FONTCONFIG_FILE: config };
}
