import { readFile } from 'node:fs/promises';
import { writeFile } from 'node:fs/promises';
import { launchChromium } from './tools/chromium.ts';
const app = (await readFile('dist/page/index.html', 'utf8')).replace(/<meta http-equiv[^>]*>/, '').replace('<script>', '<script>window.t0=performance.now();').replace('</script>', ';window.t1=performance.now();</script>');
await writeFile('/tmp/v-timed.html', app);
const b = await launchChromium();
for (let i = 0; i < 8; i++) {
  const c = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const p = await c.newPage();
  const cdp = await c.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await p.goto(`file:///tmp/v-timed.html`);
  console.log(await p.evaluate(() => { const w = window as any; const f = performance.getEntriesByName('first-contentful-paint')[0]?.startTime; return [w.t0, w.t1 - w.t0, f, performance.getEntriesByType('navigation')[0]!.toJSON().responseEnd]; }));
  await c.close();
}
await b.close();
