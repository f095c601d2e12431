/*
 * Measures the built app and the build itself in one pass, and reports the figures twice: as a
 * table with targets, and as plain numbers in a JSON file. The artifacts' sizes are read first, so
 * a missing page or APK stops the run before the slow work starts. After them come the host's
 * start-up work, whole builds run as child processes in a scratch folder, and the page loads;
 * `spread` reduces each list of samples. A missed target prints NO in its row and throws nothing.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineCommand } from '../base/command.ts';
import { say, shownPath } from '../base/command-io.ts';
import { asOutputFile, booleanFlag, stringFlag } from '../base/flags.ts';
import { artifactPaths, commandOutputs, outDirFlag } from '../shared/artifacts.ts';
import { measureFirstPaint, type Variant } from '../bench/first-paint.ts';
import { projectHostStartWork } from '../bench/host-start.ts';
import { projectRoot } from '../shared/project-root.ts';
import { spread, type Spread } from '../shared/statistics.ts';
import { UserError } from '../base/user-error.ts';

/**
 * Half the page script's main-thread time before the first paint when this
 * figure was first traced (1.40 ms, unthrottled, median of 15 loads, on
 * the page of 2026-12-19).
 */
const scriptMsTarget = 0.7;

/**
 * The host's work before its first frame when its onCreate still made the
 * WebView (the smali of 2026-12-20): 32 instructions, 18 calls, one WebView,
 * whose construction alone is some hundreds of milliseconds in a new process.
 */
const hostStartBefore = { instructions: 32, calls: 18, webViewsMade: 1 } as const;

/** A build into `outDir` whose kept work is in `cacheHome`, which the user's own cache never is. */
function timedBuild(outDir: string, cacheHome: string): Promise<number> {
  // The clock starts before the spawn, so the seconds returned include starting Node and loading
  // tsx, the same wait a person running the build has.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The child runs under the same Node as the bench. Its script path is relative and resolves
    // against `cwd`, so the bench works from any folder; XDG_CACHE_HOME comes after the spread
    // environment and so wins over a value already set there.
    const child = spawn(process.execPath, ['--import', 'tsx', join('tools', 'cli', 'main.ts'), 'build', '--out-dir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, XDG_CACHE_HOME: cacheHome },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Stderr is the one stream kept, and it is shown only when the build fails. It has to be read
    // as it comes: a child whose pipe fills up would stop and wait, and the build would never end.
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // Covers a child that could not be started at all. A promise settles once, so a `close` that
    // follows changes nothing.
    child.on('error', reject);
    // `close` waits for stderr to end, which `exit` does not, so the message holds all that the
    // child wrote. A child killed by a signal reports a null code, which is not 0 and therefore
    // rejects too.
    child.on('close', (code) =>
      code === 0 ? resolve((performance.now() - started) / 1000) : reject(new UserError(`a build failed:\n${said}`)),
    );
  });
}

/**
 * Clean builds each start from an empty output folder and an empty cache;
 * warm builds run one after another into the same folder, with the cache
 * the first of them fills.
 */
async function buildTimes(cleanRuns: number, warmRuns: number): Promise<{ clean: Spread; warm: Spread }> {
  // The random suffix that mkdtemp adds keeps two benches running at once out of each other's
  // folders.
  const scratch = await mkdtemp(join(tmpdir(), 'vund-bench-'));
  try {
    const clean: number[] = [];
    // The builds are awaited one by one; run side by side they would compete for the processor and
    // each would look slower. Run 0 uses `clean-0` and `clean-0-cache`, run 1 its own pair, so no
    // run finds another's work.
    for (let run = 0; run < cleanRuns; run++)
      clean.push(await timedBuild(join(scratch, `clean-${run}`), join(scratch, `clean-${run}-cache`)));
    const warm: number[] = [];
    // The first of these still has to fill `warm-cache`. Among the five runs of a full bench it is
    // one slow sample, which the median passes over, though it can still show as the maximum.
    for (let run = 0; run < warmRuns; run++) warm.push(await timedBuild(join(scratch, 'warm'), join(scratch, 'warm-cache')));
    return { clean: spread(clean), warm: spread(warm) };
  } finally {
    // Also runs when a build has failed, so the scratch folder does not outlive the bench.
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Any failure of stat counts as a missing file. A required file then stops the command with a
 * hint, and an optional one counts as 0 bytes, so 0 in the figures stands for no bundle.
 */
async function sizeOf(file: string, required: boolean): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    if (required) throw new UserError(`${file} is missing; run \`npm run build\` first`);
    return 0;
  }
}

/**
 * A line of the table. `value` and `target` are finished text, so `met` has to be decided from the
 * numbers beforehand; rows whose target is `-` only inform and carry `met: true`.
 */
interface Row {
  readonly figure: string;
  readonly value: string;
  readonly target: string;
  readonly met: boolean;
}

function table(rows: readonly Row[]): string {
  // Each column is as wide as its longest cell and at least 6, the length of `figure` and
  // `target`, so a heading cannot overflow its column. With `host_start_instructions` as the
  // longest name, the first column is 23 wide.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => [row.figure, row.value, row.target][i]!.length), 6));
  // The fourth cell has no entry in `widths`, so it is padded to 0, that is, left as it is.
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [
    line(['figure', 'value', 'target', 'met']),
    line(widths.map((w) => '-'.repeat(w)).concat('---')),
    ...rows.map((row) => line([row.figure, row.value, row.target, row.met ? 'yes' : 'NO'])),
  ].join('\n');
}

export const bench = defineCommand(
  {
    name: 'bench',
    summary: `Measures, in one run, the artifacts' sizes, the build's time, the host's work
before its first frame and the page's first paint and heap against a static
page, then prints a table and writes
bench.json into the output folder. Run \`npm run build\` first.`,
    flags: {
      quick: booleanFlag({ help: 'few runs, to check that the benchmark works (figures are rough)' }),
      'out-dir': outDirFlag,
      json: stringFlag({
        value: 'FILE',
        help: 'where to write the figures',
        defaultHelp: 'bench.json in the output folder',
        check: asOutputFile,
      }),
    },
  },
  async (flags, io) => {
    const outDir = flags['out-dir'];
    const artifacts = artifactPaths(outDir);
    const runs = flags.quick
      ? { clean: 1, warm: 1, paintRounds: 2, traceRounds: 1 }
      : { clean: 3, warm: 5, paintRounds: 40, traceRounds: 20 };
    const sizes = {
      page_bytes: await sizeOf(artifacts.page, true),
      apk_bytes: await sizeOf(artifacts.apk, true),
      aab_bytes: await sizeOf(artifacts.aab, false),
    };
    // Worked out from the project's smali folder and not from the APK in the output folder.
    const hostStart = await projectHostStartWork(join(projectRoot, 'android', 'smali'));
    say(io, `timing ${runs.clean} clean and ${runs.warm} warm builds…`);
    // These builds write to the scratch folder, so the artifacts whose sizes were just read stay
    // as they are. They are finished before the page loads begin, which would otherwise share the
    // processor with them.
    const builds = await buildTimes(runs.clean, runs.warm);
    const { paints, traces } = await measureFirstPaint(outDir, runs.paintRounds, runs.traceRounds, (line) => say(io, line));
    const fcp = (variant: Variant) => spread(paints[variant].map((s) => s.fcpMs)).median;
    // Each ratio is the median of round-by-round ratios: both loads of a round ran under the same conditions.
    const fcpRatio = (a: Variant, b: Variant) => spread(paints[a].map((s, i) => s.fcpMs / paints[b][i]!.fcpMs)).median;
    const heap = (variant: Variant) => spread(paints[variant].map((s) => s.heapBytes)).median;
    // Main-thread and script times come from the traced loads, while paint times and heap come
    // from the `paints` samples; the two sets have their own numbers of rounds.
    const busy = (variant: Variant) => spread(traces[variant].map((t) => t.busyMs)).median;
    const script = (variant: Variant) => spread(traces[variant].map((t) => t.scriptMs)).median;
    // A ratio here can differ from the quotient of the medians beside it. With app/static rounds
    // of 100/50, 120/100 and 300/200 the ratios are 2, 1.2 and 1.5, so the figure is 1.5, although
    // the medians 120 and 100 would give 1.2.
    const result = {
      ...sizes,
      build_clean_s: builds.clean.median,
      build_clean_min_s: builds.clean.min,
      build_clean_max_s: builds.clean.max,
      build_warm_s: builds.warm.median,
      build_warm_min_s: builds.warm.min,
      build_warm_max_s: builds.warm.max,
      fcp_ms_app: fcp('app'),
      fcp_ms_floor: fcp('floor'),
      fcp_ms_static: fcp('static'),
      fcp_ratio: fcpRatio('app', 'static'),
      fcp_ratio_floor: fcpRatio('app', 'floor'),
      fcp_ratio_aa: fcpRatio('static', 'static-again'),
      main_thread_ms_app: busy('app'),
      main_thread_ms_floor: busy('floor'),
      main_thread_ms_static: busy('static'),
      script_ms_app: script('app'),
      heap_bytes_app: heap('app'),
      heap_bytes_static: heap('static'),
      host_start_instructions: hostStart.instructions,
      host_start_calls: hostStart.calls,
      host_start_webviews: hostStart.webViewsMade,
      quick: flags.quick,
      date: new Date().toISOString(),
      cores: cpus().length,
    };
    const seconds = (s: Spread) => `${s.median.toFixed(2)} s (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
    // Small times keep a second decimal: 0.7 becomes `0.70 ms`, and 38.27 becomes `38.3 ms`.
    const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
    // `met` is decided on the unrounded numbers, so a row can look on target and still say NO: a
    // ratio of 1.1004 prints as 1.100 but is above 1.1. The limits stand once in the text and once
    // in the comparison, so a change to one needs the other.
    const rows: Row[] = [
      { figure: 'page_bytes', value: String(sizes.page_bytes), target: '≤ 4096', met: sizes.page_bytes <= 4096 },
      { figure: 'apk_bytes', value: String(sizes.apk_bytes), target: '≤ 16384 (aim 10240)', met: sizes.apk_bytes <= 16384 },
      { figure: 'aab_bytes', value: String(sizes.aab_bytes), target: '-', met: true },
      { figure: 'build_clean_s', value: seconds(builds.clean), target: '≤ 10 s', met: builds.clean.median <= 10 },
      { figure: 'build_warm_s', value: seconds(builds.warm), target: '≤ 3 s', met: builds.warm.median <= 3 },
      { figure: 'fcp_ms_app', value: ms(result.fcp_ms_app), target: '-', met: true },
      { figure: 'fcp_ms_floor', value: ms(result.fcp_ms_floor), target: '-', met: true },
      { figure: 'fcp_ms_static', value: ms(result.fcp_ms_static), target: '-', met: true },
      {
        figure: 'fcp_ratio_aa',
        value: result.fcp_ratio_aa.toFixed(3),
        target: 'within 1 ± 0.02 (the noise)',
        met: Math.abs(result.fcp_ratio_aa - 1) <= 0.02,
      },
      { figure: 'fcp_ratio_floor', value: result.fcp_ratio_floor.toFixed(3), target: '≤ 1.03', met: result.fcp_ratio_floor <= 1.03 },
      { figure: 'fcp_ratio', value: result.fcp_ratio.toFixed(3), target: '≤ 1.10', met: result.fcp_ratio <= 1.1 },
      { figure: 'main_thread_ms_app', value: ms(result.main_thread_ms_app), target: '-', met: true },
      { figure: 'main_thread_ms_floor', value: ms(result.main_thread_ms_floor), target: '-', met: true },
      { figure: 'main_thread_ms_static', value: ms(result.main_thread_ms_static), target: '-', met: true },
      {
        figure: 'script_ms_app',
        value: ms(result.script_ms_app),
        target: `≤ ${scriptMsTarget} ms (half of 1.40)`,
        met: result.script_ms_app <= scriptMsTarget,
      },
      {
        figure: 'heap_bytes_app',
        value: String(result.heap_bytes_app),
        target: `≤ 1.2 × static (${Math.round(result.heap_bytes_static * 1.2)})`,
        met: result.heap_bytes_app <= result.heap_bytes_static * 1.2,
      },
      { figure: 'heap_bytes_static', value: String(result.heap_bytes_static), target: '-', met: true },
      {
        figure: 'host_start_webviews',
        value: String(hostStart.webViewsMade),
        target: `0 (before: ${hostStartBefore.webViewsMade})`,
        met: hostStart.webViewsMade === 0,
      },
      {
        figure: 'host_start_instructions',
        value: String(hostStart.instructions),
        target: `< ${hostStartBefore.instructions} (before)`,
        met: hostStart.instructions < hostStartBefore.instructions,
      },
      {
        figure: 'host_start_calls',
        value: String(hostStart.calls),
        target: `< ${hostStartBefore.calls} (before)`,
        met: hostStart.calls < hostStartBefore.calls,
      },
    ];
    const json = flags.json ?? join(outDir, commandOutputs.bench);
    // Written before the table is printed, so a printed "written to" is true. A bench that fails
    // earlier leaves the JSON of the last run untouched.
    await writeFile(json, `${JSON.stringify(result, null, 2)}\n`);
    say(
      io,
      `\n${table(rows)}\n\n${result.date.slice(0, 10)}, ${result.cores} cores${flags.quick ? ', quick run' : ''}; written to ${shownPath(io, json)}`,
    );
  },
);
