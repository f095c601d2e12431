import { healthy, runScenarios } from '../support/device-scenarios.ts';

// A healthy device passes every check at each API level whose behaviour differs: 24, 29, 34, and 35 edge to edge.
runScenarios('device-check on a healthy stand-in device', [healthy(24), healthy(29), healthy(34), healthy(35)]);
