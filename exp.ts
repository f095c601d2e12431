import { writeFile, readFile } from 'node:fs/promises';
import { launchChromium } from './tools/chromium.ts';
const app = await readFile('dist/page/index.html', 'utf8');
const variants: Record<string, string> = {
  app,
  emptyscript: `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center;font:16px sans-serif}</style>
</head><body><span>vund app store smoke app</span><script>0</script></body></html>`,
  noscript: app.replace(/<script>.*<\/script>/s, '<div dir="ltr" style="width:100%;height:100%;direction:ltr"><div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center"><span style="font-family:sans-serif;font-size:16px">vund app store smoke app</span></div></div>'),
  static: `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center;font:16px sans-serif}</style>
</head><body><span>vund app store smoke app</span></body></html>`,
};
for (const [k, v] of Object.entries(variants)) await writeFile(`/tmp/v-${k}.html`, v);
const b = await launchChromium();
const res: Record<string, number[]> = {};
for (let i = 0; i < 24; i++) for (const k of Object.keys(variants)) {
  const c = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const p = await c.newPage();
  const cdp = await c.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await p.goto(`file:///tmp/v-${k}.html`);
  const f = await p.evaluate(() => new Promise<number>((r) => new PerformanceObserver((l) => { const e = l.getEntriesByName('first-contentful-paint')[0]; if (e) r(e.startTime); }).observe({ type: 'paint', buffered: true })));
  (res[k] ??= []).push(f);
  await c.close();
}
for (const [k, v] of Object.entries(res)) { v.sort((a, b) => a - b); console.log(k, v[v.length >> 1], v.join(' ')); }
await b.close();
