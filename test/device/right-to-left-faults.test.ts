import { faulty, runScenarios } from '../support/device-scenarios.ts';

// A page mirrored under right to left fails that check, and only that one, whichever way the level applies it.
runScenarios('device-check on a stand-in device whose page is mirrored right to left', [
  faulty('a page mirrored under right to left, forced below API 33', 29, { 'mirrored-rtl': '' }, ['the same in a right-to-left language']),
  faulty("a page mirrored under right to left, in the app's locale", 34, { 'mirrored-rtl': '' }, ['the same in a right-to-left language']),
]);
