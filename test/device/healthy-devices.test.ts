import { healthy, overAdb, runScenarios } from '../support/device-scenarios.ts';

// A healthy device of the older levels passes every check: 24 (no `pm list -U`, the uid from dumpsys) and 29 (right to left forced, not per app).
// At 24 over adb too: the adb client streams the install to `cmd package` through `exec:`, as it does below Android 10.
runScenarios('device-check on a healthy stand-in device of an older level', [overAdb(healthy(24)), healthy(29)]);
