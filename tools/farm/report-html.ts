/*
 * Turns a report and its screenshot bytes into one HTML string, without touching the disk. The
 * column list is built once and passed to every row, and each row asks for one cell a column, so
 * headings and cells keep the same order. The screenshots map travels down unchanged and is looked
 * up by the path each run carries. Rows follow the order of report.devices, since nothing here
 * sorts.
 */
import { escapeHtml } from '../shared/escape-html.ts';
import type { FarmDeviceReport, FarmReport, FarmRun } from './report.ts';

/**
 * The report as one self-contained page that opens from disk: its style
 * inline, every screenshot inside it as a data: address, no script, and a
 * policy that lets it load nothing else. Devices are rows, failing first;
 * each locale and orientation a column; a failure's log one click away.
 */
export function reportHtml(report: FarmReport, screenshots: ReadonlyMap<string, Buffer>): string {
  // Locale is the outer loop: locales en, de with portrait, landscape give en portrait, en
  // landscape, de portrait, de landscape.
  const columns = report.locales.flatMap((locale) => report.orientations.map((orientation) => ({ locale, orientation })));
  const head = columns.map(({ locale, orientation }) => `<th scope="col">${escapeHtml(locale)} · ${escapeHtml(orientation)}</th>`).join('');
  const rows = report.devices.map((device) => deviceRow(device, columns, screenshots)).join('\n');
  // The wording follows report.passed as given; only the count is worked out here, such as "1 of 3
  // devices did not pass."
  const verdict = report.passed
    ? 'Every device passed every check.'
    : `${report.devices.filter((d) => !d.passed).length} of ${report.devices.length} devices did not pass.`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Device farm: ${escapeHtml(report.app.packageName)} ${escapeHtml(report.app.versionName)}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 1.5em; color: #111; }
table { border-collapse: collapse; }
th, td { border: 1px solid #ccc; padding: .5em; vertical-align: top; text-align: left; }
tr.failed th[scope=row] { background: #fde8e8; }
tr.passed th[scope=row] { background: #e8f6ea; }
td img { display: block; max-width: 160px; max-height: 240px; border: 1px solid #999; }
ul { margin: .4em 0; padding-left: 1.2em; }
li.fail { color: #a00; font-weight: bold; }
li.skip { color: #666; }
.state { font-weight: bold; }
pre { white-space: pre-wrap; max-width: 40em; font-size: 12px; }
</style>
</head>
<body>
<h1>${escapeHtml(report.app.packageName)} ${escapeHtml(report.app.versionName)} (code ${report.app.versionCode}) on the device farm</h1>
<p id="verdict">${escapeHtml(verdict)}${report.stoppedBy ? ` Stopped: ${escapeHtml(report.stoppedBy)}` : ''}</p>
<p>Test matrix ${escapeHtml(report.matrix.id ?? '(not created)')}${report.matrix.state ? `, ${escapeHtml(report.matrix.state)}` : ''}, project ${escapeHtml(report.matrix.projectId)}.</p>
<table>
<thead><tr><th scope="col">device</th>${head}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>
`;
}

/**
 * A column without a run still gets a cell, or the later cells would slide under the wrong
 * headings.
 */
function deviceRow(
  device: FarmDeviceReport,
  columns: readonly { locale: string; orientation: string }[],
  screenshots: ReadonlyMap<string, Buffer>,
): string {
  const cells = columns.map(({ locale, orientation }) => {
    // Matched by value, not by position, so the order of device.runs does not matter; of
    // duplicates the first is shown.
    const run = device.runs.find((r) => r.locale === locale && r.orientation === orientation);
    return `<td>${run === undefined ? 'not in the matrix' : runCell(run, screenshots)}</td>`;
  });
  // Holds markup with its texts already escaped, so the row inserts it as it is; escaping it again
  // would show the br tag as text.
  const title = `${escapeHtml(device.name)}<br>${escapeHtml(device.model)}, API ${device.apiLevel} (${escapeHtml(device.role)}, ${device.form.toLowerCase()})`;
  return `<tr class="${device.passed ? 'passed' : 'failed'}" data-model="${escapeHtml(device.model)}" data-api="${device.apiLevel}"><th scope="row">${title}</th>${cells.join('')}</tr>`;
}

function runCell(run: FarmRun, screenshots: ReadonlyMap<string, Buffer>): string {
  // A run without a screenshot and a path missing from the map both end as a cell without an
  // image.
  const shot = run.screenshot === undefined ? undefined : screenshots.get(run.screenshot);
  const image =
    shot === undefined
      ? ''
      : `<img alt="the screen, ${escapeHtml(run.locale)} ${escapeHtml(run.orientation)}" src="data:image/png;base64,${shot.toString('base64')}">`;
  // The outcome is also the class name that the li.fail and li.skip styles select on.
  const checks = run.results
    .map((r) => `<li class="${r.outcome}">${r.outcome.toUpperCase()} ${escapeHtml(r.check)}: ${escapeHtml(r.detail)}</li>`)
    .join('');
  // Compared with undefined, so a start of 0 ms is still shown.
  const start = run.startMs === undefined ? '' : `<div>start ${run.startMs} ms</div>`;
  const problem = run.problem === undefined ? '' : `<div>${escapeHtml(run.problem)}</div>`;
  const log = run.logExcerpt ? `<details><summary>log</summary><pre>${escapeHtml(run.logExcerpt)}</pre></details>` : '';
  return `<div class="state">${run.state}</div>${problem}${image}${start}${checks ? `<ul>${checks}</ul>` : ''}${log}`;
}
