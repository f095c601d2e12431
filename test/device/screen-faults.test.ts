import { everyCheck, faulty, runScenarios } from '../support/device-scenarios.ts';

// A screen that is off-centre or changed by input fails the checks that see it, and only those.
runScenarios('device-check on a stand-in device whose screen is wrong', [
  faulty('a line drawn off-centre', 34, { 'off-centre': '20' }, ['centred', 'centred after rotating']),
  faulty(
    'input that changes the screen',
    34,
    { 'input-changes': '' },
    everyCheck.filter((check) => check.startsWith('no change: ')),
  ),
]);
