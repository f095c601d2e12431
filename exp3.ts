import { readFile, writeFile } from 'node:fs/promises';
import { launchChromium } from './tools/chromium.ts';
const base = (await readFile('dist/page/index.html', 'utf8')).replace(/<meta http-equiv[^>]*>/, '');
const appScript = /<script>(.*)<\/script>/s.exec(base)![1]!;
const scripts: Record<string, string> = {
  app: appScript,
  noInner: appScript.replace('new s(window.innerWidth,window.innerHeight)', 'new s(0,0)'),
  noFreeze: appScript.replaceAll('Object.freeze(this)', '0'),
  noListeners: appScript.replace('window.addEventListener("resize",p)', '0').replace('document.addEventListener("contextmenu",e=>e.preventDefault());', ''),
  rawSetProperty: `var d=document,a=d.createElement('div');a.style.setProperty('width','100%');a.style.setProperty('height','100%');a.dir='ltr';a.style.setProperty('direction','ltr');var b=d.createElement('div');b.style.setProperty('width','100%');b.style.setProperty('height','100%');b.style.setProperty('display','flex');b.style.setProperty('align-items','center');b.style.setProperty('justify-content','center');var c=d.createElement('span');c.style.setProperty('font-family','sans-serif');c.style.setProperty('font-size','16px');c.textContent='vund app store smoke app';b.append(c);a.append(b);d.body.replaceChildren(a);`,
  rawClass: `var d=document,a=d.createElement('div');a.className='s';a.dir='ltr';var b=d.createElement('div');b.className='c';var c=d.createElement('span');c.className='t';c.textContent='vund app store smoke app';b.append(c);a.append(b);d.body.replaceChildren(a);`,
  onlyCreate: `var d=document,a=d.createElement('div');d.body.append(a);`,
  nothing: `0`,
};
const b = await launchChromium();
const res: Record<string, number[]> = {};
for (const [k, s] of Object.entries(scripts)) await writeFile(`/tmp/s-${k}.html`, base.replace(/<script>.*<\/script>/s, () => `<script>window.t0=performance.now();${s};window.t1=performance.now();</script>`));
for (let i = 0; i < 16; i++) for (const k of Object.keys(scripts)) {
  const c = await b.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const p = await c.newPage();
  const cdp = await c.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await p.goto(`file:///tmp/s-${k}.html`);
  (res[k] ??= []).push(await p.evaluate(() => (window as any).t1 - (window as any).t0));
  await c.close();
}
for (const [k, v] of Object.entries(res)) { v.sort((a, b) => a - b); console.log(k, v[v.length >> 1].toFixed(1), v.map((x) => x.toFixed(1)).join(' ')); }
await b.close();
