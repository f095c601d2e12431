import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { swapIn } from '../shared/swap-in.ts';
import type { FarmReport } from './report.ts';
import { reportHtml } from './report-html.ts';

/**
 * Writes the report folder whole, in place of the last one: report.json,
 * report.html and the screenshots it names, each under its path in the
 * report. An interruption leaves the last report as it was.
 */
export async function writeFarmReport(reportDir: string, report: FarmReport, screenshots: ReadonlyMap<string, Buffer>): Promise<void> {
  await mkdir(dirname(reportDir), { recursive: true });
  await swapIn(reportDir, async (fresh) => {
    for (const [path, bytes] of screenshots) {
      await mkdir(dirname(join(fresh, path)), { recursive: true });
      await writeFile(join(fresh, path), bytes);
    }
    await writeFile(join(fresh, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
    await writeFile(join(fresh, 'report.html'), reportHtml(report, screenshots));
  });
}
