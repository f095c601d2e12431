import { everyCheck, faulty, incomplete, passing, phone, runScenarios } from '../support/device-scenarios.ts';

const startUp = { 'cold start': /the page painted after 1104 ms \("Fully drawn"\); first frame after 603 ms \("Displayed"\)/ };

// Devices as people own them: several displays, a page that never lets the view dump idle, gesture navigation on a
// tablet, a screen that is off, edge to edge, a renderer that crashes.
runScenarios('device-check on the stand-in devices that people own', [
  passing(
    'a foldable with two displays, at API 34',
    { apiLevel: 34, ...phone, displays: ['4619827259835644672', '4619827259835644673'] },
    startUp,
  ),
  passing('a view dump that cannot get an idle state, at API 29', { apiLevel: 29, ...phone, faults: { 'dump-not-idle': '' } }),
  passing('a view dump that cannot get an idle state, at API 34', { apiLevel: 34, ...phone, faults: { 'dump-not-idle': '' } }),
  passing('a tablet in landscape with gesture navigation, at API 34', {
    apiLevel: 34,
    size: [1600, 2560],
    densityDpi: 320,
    gestureNavigation: true,
    settings: { 'system/accelerometer_rotation': '0', 'system/user_rotation': '1' },
  }),
  passing('a phone with gesture navigation, at API 30', { apiLevel: 30, ...phone, gestureNavigation: true }),
  passing('a screen that is off, woken first, at API 29', { apiLevel: 29, ...phone, screen: 'off' }),
  faulty('a line 20 px off centre, edge to edge at API 35', 35, { 'off-centre': '20' }, ['centred', 'centred after rotating']),
  incomplete(
    'a line 20 px off centre, edge to edge, bars listed in a form not read',
    { apiLevel: 35, ...phone, faults: { 'off-centre': '20', 'bars-unreadable': '' } },
    everyCheck.filter((check) => /^(centred|the same|no change)/.test(check)),
  ),
  faulty("the WebView's renderer crashing, at API 34", 34, { 'renderer-crash': '' }, ['no crash or ANR']),
]);
