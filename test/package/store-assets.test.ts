import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { PNG } from 'pngjs';
import { projectRoot } from '../../tools/paths.ts';
import { screenshotLocales, screenshotSizes, screenshotsDir } from '../../tools/screenshots.ts';

before(() => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/screenshots.ts'], { cwd: projectRoot, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
});

/** The box around every pixel that differs from the top-left (background) pixel. */
function inkBox(png: PNG): { left: number; top: number; right: number; bottom: number } | undefined {
  const { width, height, data } = png;
  const background = data.readUInt32BE(0);
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data.readUInt32BE((y * width + x) * 4) === background) continue;
      box ??= { left: x, top: y, right: x, bottom: y };
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return box;
}

for (const size of screenshotSizes) {
  for (const { suffix, locale } of screenshotLocales) {
    const name = `${size.name}${suffix}.png`;
    test(`${name}: store size, no alpha, not blank, the line at its centre`, async () => {
      const file = join(screenshotsDir, name);
      const bytes = await readFile(file);
      const [width, height] = [size.cssWidth * size.scale, size.cssHeight * size.scale];
      const png = PNG.sync.read(bytes);
      assert.deepEqual({ width: png.width, height: png.height }, { width, height });
      assert.equal(bytes[25], 2, 'a 24-bit PNG: colour type 2, RGB without alpha');
      assert.ok((await stat(file)).size < 8 * 1024 * 1024, 'at most 8 MB');
      const box = inkBox(png);
      assert.ok(box, `${name} (${locale}) is blank`);
      const dx = (box.left + box.right) / 2 - (width - 1) / 2;
      const dy = (box.top + box.bottom) / 2 - (height - 1) / 2;
      // The ink of a glyph sits a little inside its box: 2 CSS px of slack.
      const slack = 2 * size.scale;
      assert.ok(Math.abs(dx) <= slack && Math.abs(dy) <= slack, `${name}: the line's centre is ${dx}, ${dy} px from the image's; expected ${slack} px at most`);
      if (suffix !== '') {
        const defaultLocale = PNG.sync.read(await readFile(join(screenshotsDir, `${size.name}.png`)));
        assert.ok(png.data.equals(defaultLocale.data), `${name}: an RTL locale must show the very same left-to-right screen`);
      }
    });
  }
}
