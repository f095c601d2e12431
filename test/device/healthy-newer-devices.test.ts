import { densePhone, healthy, overAdb, runScenarios } from '../support/device-scenarios.ts';

// A healthy device of the newer levels passes every check: 34 (the app's own locale) and 35 (edge to edge, the bars over the app).
// Edge to edge on a denser screen too.
// At 34 over adb too: the adb client streams the install through `abb_exec:`, as it does from Android 10.
runScenarios('device-check on a healthy stand-in device of a newer level', [overAdb(healthy(34)), healthy(35), healthy(35, densePhone)]);
