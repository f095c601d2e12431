import { healthy, runScenarios } from '../support/device-scenarios.ts';

// A healthy device of the newer levels passes every check: 34 (the app's own locale) and 35 (edge to edge, the bars over the app).
runScenarios('device-check on a healthy stand-in device of a newer level', [healthy(34), healthy(35)]);
