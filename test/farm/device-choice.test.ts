import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AndroidDeviceCatalog } from '../../tools/farm/catalog.ts';
import { estimateCost } from '../../tools/farm/cost.ts';
import { chooseDevices } from '../../tools/farm/device-choice.ts';

const versions = [24, 26, 28, 29, 30, 31, 33, 34, 35, 36].map((level) => ({
  id: String(level),
  apiLevel: level,
  versionString: String(level - 20),
}));
const model = (id: string, levels: number[], extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  manufacturer: 'Maker',
  form: 'PHYSICAL',
  formFactor: 'PHONE',
  supportedVersionIds: levels.map(String),
  ...extra,
});
export const catalog: AndroidDeviceCatalog = {
  versions,
  models: [
    model('b-phone', [24, 26, 28]),
    model('a-phone', [26, 29, 30]),
    model('old-phone', [24], { tags: ['deprecated'] }),
    model('c-phone', [31, 33, 34, 35, 36]),
    model('tab', [33, 34], { formFactor: 'TABLET' }),
    model('felix', [34, 35], { name: 'Pixel Fold' }),
    model('MediumPhone.arm', [26, 30, 34, 36], { form: 'VIRTUAL' }),
  ],
  runtimeConfiguration: { locales: [{ id: 'en_US' }, { id: 'ar' }], orientations: [{ id: 'portrait' }, { id: 'landscape' }] },
};

const pairs = (devices: ReturnType<typeof chooseDevices>) => devices.map((d) => `${d.model}:${d.apiLevel} ${d.role}`);

test('by default: one physical phone a level the catalogue has (the first by id), then a tablet and a foldable at their newest', () => {
  assert.deepEqual(pairs(chooseDevices(catalog, { levels: { from: 24, to: 36 }, form: 'PHYSICAL' }, false)), [
    'b-phone:24 API 24',
    'a-phone:26 API 26',
    'b-phone:28 API 28',
    'a-phone:29 API 29',
    'a-phone:30 API 30',
    'c-phone:31 API 31',
    'c-phone:33 API 33',
    'c-phone:34 API 34',
    'c-phone:35 API 35',
    'c-phone:36 API 36',
    'tab:34 tablet',
    'felix:35 foldable',
  ]);
});

test('--virtual chooses among virtual devices only', () => {
  assert.deepEqual(pairs(chooseDevices(catalog, { levels: { from: 24, to: 36 }, form: 'VIRTUAL' }, false)), [
    'MediumPhone.arm:26 API 26',
    'MediumPhone.arm:30 API 30',
    'MediumPhone.arm:34 API 34',
    'MediumPhone.arm:36 API 36',
  ]);
});

const refusals: readonly [string, Parameters<typeof chooseDevices>[1], boolean, RegExp][] = [
  [
    'a level in --levels that no phone runs',
    { levels: { from: 30, to: 32 }, form: 'PHYSICAL' },
    true,
    /^--levels: the catalogue has no physical phone at API 32; the nearest levels it has: 30, 31, 33$/,
  ],
  [
    'a model the catalogue lacks',
    { levels: { from: 24, to: 36 }, form: 'PHYSICAL', asked: [{ model: 'a-phon', apiLevel: 29 }] },
    false,
    /^--devices: the catalogue has no physical model "a-phon"; the nearest: a-phone, b-phone, c-phone$/,
  ],
  [
    'a level the model does not run',
    { levels: { from: 24, to: 36 }, form: 'PHYSICAL', asked: [{ model: 'c-phone', apiLevel: 32 }] },
    false,
    /^--devices: c-phone does not run API 32 on the farm; it runs 31, 33, 34$/,
  ],
  [
    'a model that is soon withdrawn',
    { levels: { from: 24, to: 36 }, form: 'PHYSICAL', asked: [{ model: 'old-phone', apiLevel: 24 }] },
    false,
    /^--devices: the catalogue has no physical model "old-phone"/,
  ],
];
for (const [name, request, levelsGiven, says] of refusals) {
  test(`refused, naming the nearest the catalogue has: ${name}`, () => {
    assert.throws(() => chooseDevices(catalog, request, levelsGiven), { message: says });
  });
}

test("the cost: device-minutes at each form's rate, and the most it can cost if every run takes its time limit", () => {
  const devices = [{ form: 'PHYSICAL' as const }, { form: 'PHYSICAL' as const }, { form: 'VIRTUAL' as const }];
  const estimate = estimateCost(devices, 4, 5);
  assert.deepEqual(estimate, {
    runs: 12,
    expectedDeviceMinutes: 24,
    expectedDollars: (2 * 8 * 5) / 60 + (8 * 1) / 60,
    mostDeviceMinutes: 60,
    mostDollars: (2 * 20 * 5) / 60 + (20 * 1) / 60,
  });
});
