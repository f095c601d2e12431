import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, paintedScreenshot } from '../../tools/outside/chromium.ts';
import { line, offCentre, openPage } from '../support/shipped-page.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

function assertCentred(where: string, offset: { dx: number; dy: number }): void {
  assert.ok(
    offset.dx <= 1 && offset.dy <= 1,
    `${where}: the line is ${offset.dx} px off centre across and ${offset.dy} px down; expected 1 px at most`,
  );
}

const views = [
  ['phone portrait', 412, 915],
  ['phone landscape', 915, 412],
  ['tablet', 800, 1280],
  ['small view', 240, 320],
] as const;

describe('the line is centred', () => {
  for (const [name, width, height] of views) {
    test(`on a ${name} (${width}×${height})`, async () => {
      const { page, problems } = await openPage(browser, { viewport: { width, height } });
      assertCentred(name, await offCentre(page));
      assert.deepEqual(problems, []);
    });
  }

  test('again after each resize or rotation', async () => {
    const { page } = await openPage(browser, { viewport: { width: 412, height: 915 } });
    for (const [name, width, height] of [...views, ...views.map(([n, w, h]) => [`${n} rotated`, h, w] as const)]) {
      await page.setViewportSize({ width, height });
      assertCentred(`after resizing to ${name}`, await offCentre(page));
    }
  });
});

describe('the line reads left to right', () => {
  for (const locale of ['ar', 'he']) {
    test(`under the ${locale} locale`, async () => {
      const { page } = await openPage(browser, { locale });
      assert.equal(await page.getByText(line).evaluate((text) => getComputedStyle(text).direction), 'ltr');
    });
  }

  test('inside a right-to-left document', async () => {
    const { page } = await openPage(browser);
    await page.evaluate(() => {
      document.documentElement.dir = 'rtl';
      document.body.dir = 'rtl';
    });
    assert.equal(await page.getByText(line).evaluate((text) => getComputedStyle(text).direction), 'ltr');
    assertCentred('in an RTL document', await offCentre(page));
  });
});

async function longPress(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(1000);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function touchDrag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let step = 1; step <= 10; step++) {
    const x = from[0] + ((to[0] - from[0]) * step) / 10;
    const y = from[1] + ((to[1] - from[1]) * step) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function pinch(page: Page, x: number, y: number, scaleFactor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizePinchGesture', { x, y, scaleFactor });
}

/** Everything a person might do to the screen, each of which must change nothing. */
const gestures: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
  ['tap on the line', (page) => page.touchscreen.tap(206, 457)],
  ['tap off the line', (page) => page.touchscreen.tap(40, 100)],
  [
    'double-tap on the line',
    async (page) => {
      await page.touchscreen.tap(206, 457);
      await page.touchscreen.tap(206, 457);
    },
  ],
  ['long-press on the line', (page) => longPress(page, 206, 457)],
  ['touch drag across the line', (page) => touchDrag(page, [60, 457], [360, 300])],
  ['pinch to zoom in', (page) => pinch(page, 206, 457, 2.5)],
  [
    'mouse drag to select',
    async (page) => {
      await page.mouse.move(50, 457);
      await page.mouse.down();
      await page.mouse.move(380, 460, { steps: 10 });
      await page.mouse.up();
    },
  ],
  ['double-click on a word', (page) => page.mouse.dblclick(206, 457)],
  ['right-click', (page) => page.mouse.click(206, 457, { button: 'right' })],
  ['mouse wheel', (page) => page.mouse.wheel(0, 600)],
  ['select-all', (page) => page.keyboard.press('ControlOrMeta+A')],
  [
    'keys that move focus or scroll',
    async (page) => {
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Space', 'PageDown', 'End', 'ArrowDown', 'ArrowRight', 'Enter']) {
        await page.keyboard.press(key);
      }
    },
  ],
];

describe('input changes nothing on screen', () => {
  for (const [name, gesture] of gestures) {
    test(name, async () => {
      const { page, problems } = await openPage(browser, {
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      const before = await paintedScreenshot(page);
      await gesture(page);
      // Input is dispatched and handled before the gesture resolves; two frames later its effect (a scroll,
      // a zoom, a selection) has begun to show, and a scroll or zoom never starts later than that.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const state = await page.evaluate(() => ({
        scale: window.visualViewport?.scale,
        selected: String(window.getSelection()),
        scrollX: window.scrollX,
        scrollY: window.scrollY,
      }));
      assert.deepEqual(state, { scale: 1, selected: '', scrollX: 0, scrollY: 0 });
      assert.ok((await page.screenshot()).equals(before), `the screen changed after: ${name}`);
      assert.deepEqual(problems, []);
    });
  }
});

test('in a view narrower than the line, the engine wraps it, it stays centred and nothing scrolls', async () => {
  const { page } = await openPage(browser, { viewport: { width: 100, height: 400 } });
  const text = page.getByText(line);
  const lineCount = await text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  assert.ok(lineCount > 1, `expected the line to wrap in a 100 px view, saw ${lineCount} line(s)`);
  assertCentred('in a 100 px view', await offCentre(page));
  await page.mouse.wheel(300, 300);
  const overflow = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    scrollHeight: document.documentElement.scrollHeight,
    scrollX: window.scrollX,
    scrollY: window.scrollY,
  }));
  assert.deepEqual(overflow, { scrollWidth: 100, scrollHeight: 400, scrollX: 0, scrollY: 0 });
});

test('the page is the line and nothing else, loads nothing else, and a screen reader reads the line', async () => {
  const { page, problems } = await openPage(browser);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.reload();
  assert.equal(requests.length, 1, `expected only the page itself to load, saw ${requests.join(', ')}`);
  assert.equal(await page.evaluate(() => document.body.innerText.trim()), line);
  assert.equal(await page.locator('body').ariaSnapshot(), `- text: ${line}`);
  assert.deepEqual(problems, []);
});
