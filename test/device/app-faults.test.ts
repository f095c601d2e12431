import { faulty, runScenarios } from '../support/device-scenarios.ts';

// A crash, an ANR or a socket of the app fails its check, and only that one.
runScenarios('device-check on a stand-in device where the app misbehaves', [
  faulty('a crash in the log', 34, { crash: '' }, ['no crash or ANR']),
  faulty('an ANR in the log', 34, { anr: '' }, ['no crash or ANR']),
  faulty("an open socket of the app's uid", 24, { socket: '' }, ['no network']),
]);
