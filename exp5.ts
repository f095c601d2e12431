import { launchChromium } from './tools/chromium.ts';
const b = await launchChromium();
for (const [name, url] of [['app', 'file:///work/main/dist/page/index.html'], ['static', 'file:///tmp/v-static.html']]) {
  for (let rep = 0; rep < 2; rep++) {
  const c = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const p = await c.newPage();
  const cdp = await c.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await b.startTracing(p, { categories: ['devtools.timeline', 'blink.user_timing', 'loading', 'v8'] });
  await p.goto(url!);
  await p.waitForTimeout(300);
  const buf = await b.stopTracing();
  const events = JSON.parse(buf.toString()).traceEvents as any[];
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationTiming')?.ts ?? events[0].ts;
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  const sums: Record<string, number> = {};
  const mainPid = fcp?.pid;
  for (const e of events) if (e.ph === 'X' && e.pid === mainPid && e.ts < (fcp?.ts ?? Infinity)) sums[e.name] = (sums[e.name] ?? 0) + e.dur / 1000;
  const top = Object.entries(sums).sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${k}=${v.toFixed(1)}`).join(' ');
  console.log(name, 'fcp@', fcp ? ((fcp.ts - nav) / 1000).toFixed(1) : '?', top);
  await c.close();
  }
}
await b.close();
