/*
 * Runs the bench command through runInProcess and holds its two outputs, the JSON file and the
 * printed table, against one list of figure names. The figures are not judged for speed or size,
 * only for being present and finite. A second test pins the refusal of an unusable --json path.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { bench } from '../../tools/commands/bench.ts';
import { runInProcess, temporaryDir } from '../support/commands.ts';

/**
 * Each name is a key in the JSON, and those without _min_s or _max_s must also appear in the
 * printed table. A figure that is renamed in the command has to be renamed here.
 */
const figures = [
  'page_bytes',
  'apk_bytes',
  'aab_bytes',
  'build_clean_s',
  'build_clean_min_s',
  'build_clean_max_s',
  'build_warm_s',
  'build_warm_min_s',
  'build_warm_max_s',
  'fcp_ms_app',
  'fcp_ms_floor',
  'fcp_ms_static',
  'fcp_ratio',
  'fcp_ratio_floor',
  'fcp_ratio_aa',
  'main_thread_ms_app',
  'main_thread_ms_floor',
  'main_thread_ms_static',
  'script_ms_app',
  'heap_bytes_app',
  'heap_bytes_static',
  'host_start_instructions',
  'host_start_calls',
  'host_start_webviews',
];

test('a quick benchmark run writes every figure as a number', async () => {
  const json = join(await temporaryDir('bench'), 'bench.json');
  const run = await runInProcess('bench', bench, ['--quick', '--json', json]);
  assert.equal(run.code, 0, run.output);
  const written = JSON.parse(await readFile(json, 'utf8')) as Record<string, unknown>;
  for (const figure of figures) {
    // JSON has no NaN: JSON.stringify writes it as null, whose typeof is 'object', so such a
    // figure fails here.
    assert.equal(typeof written[figure], 'number', `${figure} is ${JSON.stringify(written[figure])}`);
    assert.ok(Number.isFinite(written[figure]), `${figure} is not finite`);
  }
  // The table shows min and max beside each median, on the median's row.
  for (const figure of figures.filter((name) => !/_(min|max)_s$/.test(name))) {
    assert.ok(run.output.includes(figure), `the table lacks ${figure}`);
  }
});

test('a --json that names a folder is refused at once, before anything is measured', async () => {
  const folder = await temporaryDir('bench-json');
  const run = await runInProcess('bench', bench, ['--quick', '--json', folder]);
  assert.equal(run.code, 1, run.output);
  assert.match(run.output, /^bench failed: --json \S+ is a folder: give the path of a file to write$/m);
  assert.doesNotMatch(run.output, /timing/, 'nothing may be measured first');
});
