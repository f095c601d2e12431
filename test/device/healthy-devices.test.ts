import { healthy, runScenarios } from '../support/device-scenarios.ts';

// A healthy device of the older levels passes every check: 24 (no `pm list -U`, the uid from dumpsys) and 29 (right to left forced, not per app).
runScenarios('device-check on a healthy stand-in device of an older level', [healthy(24), healthy(29)]);
