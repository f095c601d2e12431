import { faulty, incomplete, phone, runScenarios } from '../support/device-scenarios.ts';

const inPlace = 'the same in a right-to-left language';
const started = 'the same started in a right-to-left language';

// Right to left proven on every level: forced below 33 with a real configuration update, the app's own locale from 33,
// changed in place and in a process started right to left; on a device already right to left the upright screen is
// taken left to right, and the line is read by itself, so that a mirrored line fails whatever the reference shows.
runScenarios('device-check on a stand-in device whose page is mirrored right to left', [
  faulty('a page mirrored under right to left, forced at API 24', 24, { 'mirrored-rtl': '' }, [inPlace, started]),
  faulty('a page mirrored under right to left, forced at API 29', 29, { 'mirrored-rtl': '' }, [inPlace, started]),
  faulty("a page mirrored under right to left, in the app's locale at API 34", 34, { 'mirrored-rtl': '' }, [inPlace, started]),
  faulty('a page mirrored only when it starts right to left, at API 34', 34, { 'mirrored-started-rtl': '' }, [started]),
  faulty('a page mirrored only when it starts right to left, at API 29', 29, { 'mirrored-started-rtl': '' }, [started]),
  faulty(
    'Force RTL already on in Developer options, a mirrored page, at API 29',
    29,
    { 'mirrored-rtl': '' },
    ['centred after rotating', inPlace, started],
    { forceRtl: true },
  ),
  faulty(
    'a phone in Arabic whose app mirrors its line, at API 34',
    34,
    { 'mirrored-rtl': '' },
    ['centred after rotating', inPlace, started],
    { locales: 'ar-EG' },
  ),
  faulty(
    'a phone in Hebrew whose app mirrors its line, at API 24',
    24,
    { 'mirrored-rtl': '' },
    ['centred after rotating', inPlace, started],
    { locales: 'he-IL' },
  ),
  incomplete('no check APK in the output folder, at API 29', { apiLevel: 29, ...phone }, [inPlace, started], { noCheckApk: true }),
  {
    name: 'no check APK, accepted by --allow-skip',
    device: { apiLevel: 29, ...phone },
    args: ['--allow-skip', `${inPlace},${started}`],
    noCheckApk: true,
    code: 0,
    says: /^all 14 checks passed; 2 not made, accepted by --allow-skip$/m,
    complete: true,
    notMade: [inPlace, started],
  },
]);
