import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../tools/outside/chromium.ts';
import { line, openPage } from '../support/shipped-page.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/**
 * Takes away the DOM and JavaScript methods that came after Chrome 51, the
 * WebView that API 24 first shipped with, which a page might reach for; the
 * syntax target and the lint cannot see a call of an instance method.
 */
function removeWhatChrome51Lacks(): void {
  const newer: [object, string][] = [
    [Element.prototype, 'replaceChildren'],
    [Element.prototype, 'append'],
    [Element.prototype, 'prepend'],
    [Element.prototype, 'before'],
    [Element.prototype, 'after'],
    [Element.prototype, 'replaceWith'],
    [Element.prototype, 'toggleAttribute'],
    [Element.prototype, 'getAttributeNames'],
    [Document.prototype, 'append'],
    [Document.prototype, 'prepend'],
    [DocumentFragment.prototype, 'append'],
    [Node.prototype, 'isConnected'],
    [Element.prototype, 'attachShadow'],
    [Object, 'entries'],
    [Object, 'values'],
    [Object, 'fromEntries'],
    [Object, 'hasOwn'],
    [Array.prototype, 'flat'],
    [Array.prototype, 'flatMap'],
    [Array.prototype, 'at'],
    [String.prototype, 'padStart'],
    [String.prototype, 'padEnd'],
    [String.prototype, 'replaceAll'],
    [String.prototype, 'at'],
    [Promise.prototype, 'finally'],
    [window, 'queueMicrotask'],
    [window, 'structuredClone'],
    [window, 'ResizeObserver'],
  ];
  for (const [owner, name] of newer) delete (owner as Record<string, unknown>)[name];
}

test('on what Chrome 51 has, without the newer DOM and JavaScript methods, the line still shows, centred, with no error', async () => {
  const { page, problems } = await openPage(browser, { viewport: { width: 412, height: 915 } }, removeWhatChrome51Lacks);
  assert.equal(await page.evaluate(() => typeof Element.prototype.replaceChildren), 'undefined', 'the newer methods must really be gone');
  // Measured from Playwright's own isolated world, whose built-ins were not touched.
  const box = await page.getByText(line).boundingBox();
  assert.ok(box, 'the line is not on the page');
  const [dx, dy] = [Math.abs(box.x + box.width / 2 - 412 / 2), Math.abs(box.y + box.height / 2 - 915 / 2)];
  assert.ok(dx <= 1 && dy <= 1, `the line is ${dx}, ${dy} px off centre`);
  assert.deepEqual(problems, []);
});
