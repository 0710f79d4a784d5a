/*
 * Checks the rules that turn untyped request objects into stored preferences. Requests are first
 * sorted into groups by their keys; then the plugin and general groups are written into the
 * preferences object passed in, while the input group yields a new, complete set of values. Values
 * of the wrong type are dropped or replaced by a stored or default value, never coerced. The
 * remaining cases cover how absent or older settings are interpreted when a switch is compared or
 * a video location is worked out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  applyGeneralPreferences, applyPluginPreferences, changesAutoSwitch, hasInputKeys, isPluginRequest,
  normalizeInputPreferences, pluginHomeLocation, pluginInfoLocation, requestedGameBarDisabled,
} from '../../../core/library/preferences';
import type { Preferences } from '../../../common/records';

/**
 * Shared by the cases below, so calls that write in place get a spread copy of it.
 */
const stored: Preferences = { autoDiscover: true, autoSteamImport: true, autoEmulators: false };

describe('request groups', () => {
  // A key nobody listed, such as brimletPluginAnythingNew, still makes a plugin request, so the
  // name's beginning decides. JSON.parse makes __proto__ an own key, where an object literal would
  // set the prototype; the names nested under it must not count. Null and arrays belong to neither
  // group.
  const cases = [
    { request: { brimletPluginDelay: 3, autoArtwork: false }, plugin: true, input: false },
    { request: { brimletPluginAnythingNew: 1 }, plugin: true, input: false },
    { request: { panicKey: '' }, plugin: false, input: true },
    { request: { gameBarDisabled: true }, plugin: false, input: true },
    { request: { autoArtwork: false }, plugin: false, input: false },
    { request: JSON.parse('{"__proto__": {"brimletPluginEnabled": false, "panicKey": "x"}}'), plugin: false, input: false },
    { request: null, plugin: false, input: false },
    { request: ['brimletPluginEnabled'], plugin: false, input: false },
  ];
  for (const { request, plugin, input } of cases) {
    it(`${JSON.stringify(request)}: plugin ${plugin}, input ${input}`, () => {
      assert.equal(isPluginRequest(request), plugin);
      assert.equal(hasInputKeys(request), input);
    });
  }
});

describe('applyPluginPreferences', () => {
  it('takes the switches only as booleans', () => {
    const next = applyPluginPreferences({ ...stored }, {
      brimletPluginEnabled: false, brimletPluginAutoplay: 'yes', brimletPluginControllersMenu: 0, brimletPluginAllGamesOnHome: true,
    });
    assert.equal(next.brimletPluginEnabled, false);
    assert.equal(next.brimletPluginAllGamesOnHome, true);
    // The key must be absent altogether; a key holding undefined would fail here.
    assert.equal(Object.hasOwn(next, 'brimletPluginAutoplay'), false);
    assert.equal(Object.hasOwn(next, 'brimletPluginControllersMenu'), false);
  });

  it('takes locations only among their allowed values', () => {
    // An expected undefined means the value was refused, as the stored preferences hold none of
    // these keys. The allowed sets differ by key: "off" suits the info location but not
    // brimletPluginLocation, and "MENU" shows that case matters.
    const cases: [keyof Preferences, unknown, unknown][] = [
      ['brimletPluginLocation', 'menu-fullscreen', 'menu-fullscreen'],
      ['brimletPluginLocation', 'off', undefined],
      ['brimletPluginInfoLocation', 'off', 'off'],
      ['brimletPluginInfoLocation', 'menu', undefined],
      ['brimletPluginHomeLocation', 'menu-background', 'menu-background'],
      ['brimletPluginHomeLocation', 'about', undefined],
      ['brimletPluginHomeLocation', 'MENU', undefined],
    ];
    for (const [key, value, expected] of cases) {
      assert.equal(applyPluginPreferences({ ...stored }, { [key]: value })[key], expected, `${key} = ${value}`);
    }
  });

  it('saving the location drops the older full-screen flag; other locations keep it', () => {
    // Gives each call its own object, since the flag is deleted in place.
    const older = (): Preferences => ({ ...stored, brimletPluginFullscreen: true });
    assert.equal(Object.hasOwn(applyPluginPreferences(older(), { brimletPluginLocation: 'header' }), 'brimletPluginFullscreen'), false);
    assert.equal(applyPluginPreferences(older(), { brimletPluginInfoLocation: 'header' }).brimletPluginFullscreen, true);
    // A refused location stores nothing, so it must not drop the flag either; otherwise a bad
    // request would lose the older setting.
    assert.equal(applyPluginPreferences(older(), { brimletPluginLocation: 'nowhere' }).brimletPluginFullscreen, true);
  });

  it('rounds and clamps the opacity, clamps the delay keeping fractions', () => {
    // Opacity stays within 0 to 100 and delay within 0 to 60. Numbers that are not finite are
    // dropped, not clamped, so an infinite delay does not become 60. The strict comparison tells 0
    // from -0: Math.round(-0.4) gives -0, so the clamped result has to come out as plain 0.
    const cases: [keyof Preferences, unknown, unknown][] = [
      ['brimletPluginCoverOpacity', 42.5, 43],
      ['brimletPluginCoverOpacity', 150, 100],
      ['brimletPluginCoverOpacity', -0.4, 0],
      ['brimletPluginCoverOpacity', Number.NaN, undefined],
      ['brimletPluginCoverOpacity', '50', undefined],
      ['brimletPluginDelay', 2.75, 2.75],
      ['brimletPluginDelay', 61, 60],
      ['brimletPluginDelay', -1, 0],
      ['brimletPluginDelay', Number.POSITIVE_INFINITY, undefined],
    ];
    for (const [key, value, expected] of cases) {
      assert.equal(applyPluginPreferences({ ...stored }, { [key]: value })[key], expected, `${key} = ${value}`);
    }
  });

  it('changes the shared preferences in place and nothing outside the plugin group', () => {
    const prefs = { ...stored, brimletPluginDelay: 5 };
    const next = applyPluginPreferences(prefs, { brimletPluginDelay: 1, autoDiscover: false, panicKey: 'Ctrl+Alt+P' });
    // The same object comes back, so code that already holds a reference to the preferences sees
    // the new delay.
    assert.equal(next, prefs);
    assert.deepEqual(prefs, { ...stored, brimletPluginDelay: 1 });
  });
});

describe('normalizeInputPreferences', () => {
  it('gives the defaults for a first save', () => {
    // The whole result is compared: all nine input fields are filled in, and stored switches
    // outside the group, such as autoDiscover, are not carried along.
    assert.deepEqual(normalizeInputPreferences(stored, { launchHotkeyEnabled: true }), {
      trayOptionsEnabled: true,
      launchHotkeyEnabled: true,
      launchHotkey: 'Ctrl+Alt+S',
      launchPadEnabled: false,
      launchPadButton: 'guide',
      panicEnabled: false,
      panicKey: 'Ctrl+Alt+F12',
      panicPad: 'panic-bumpers-menu',
      panicHoldSeconds: 2,
    });
  });

  it('normalises each value of the request', () => {
    // Blank text is handled differently per key. A blank launchHotkey falls back to Ctrl+Alt+S,
    // while a blank panicKey is kept as an empty string; only a value that is not text, such as
    // null, brings back Ctrl+Alt+F12. Hold seconds are clamped to 0 to 10 with fractions kept, so
    // 12 gives 10 and 0.5 stays, but NaN and "3" give the default 2.
    const cases: [string, unknown, unknown][] = [
      ['trayOptionsEnabled', false, false],
      ['trayOptionsEnabled', 'off', true],
      ['launchHotkey', '  Ctrl+Shift+G  ', 'Ctrl+Shift+G'],
      ['launchHotkey', '   ', 'Ctrl+Alt+S'],
      ['launchHotkey', 7, 'Ctrl+Alt+S'],
      ['launchPadEnabled', 'true', false],
      ['launchPadEnabled', true, true],
      ['launchPadButton', '', 'guide'],
      ['launchPadButton', 'custom-1024', 'custom-1024'],
      ['panicEnabled', 1, false],
      ['panicKey', '  ', ''],
      ['panicKey', ' Ctrl+Alt+P ', 'Ctrl+Alt+P'],
      ['panicKey', null, 'Ctrl+Alt+F12'],
      ['panicPad', 'none', 'none'],
      ['panicPad', '', 'panic-bumpers-menu'],
      ['panicHoldSeconds', 12, 10],
      ['panicHoldSeconds', -3, 0],
      ['panicHoldSeconds', 0.5, 0.5],
      ['panicHoldSeconds', Number.NaN, 2],
      ['panicHoldSeconds', '3', 2],
    ];
    for (const [key, value, expected] of cases) {
      const normalised = normalizeInputPreferences(stored, { [key]: value }) as unknown as Record<string, unknown>;
      assert.equal(normalised[key], expected, `${key} = ${JSON.stringify(value)}`);
    }
  });

  it('keeps the stored values the request does not hold, and a blank stored recovery key', () => {
    // The empty panicKey is a saved choice. A plain truthiness check would replace it with the
    // default key on the next unrelated save.
    const saved: Preferences = {
      ...stored, trayOptionsEnabled: false, launchHotkeyEnabled: true, launchHotkey: 'Alt+F5', panicKey: '', panicHoldSeconds: 4,
    };
    const normalised = normalizeInputPreferences(saved, { panicEnabled: true, gameBarDisabled: true });
    assert.equal(normalised.trayOptionsEnabled, false);
    assert.equal(normalised.launchHotkeyEnabled, true);
    assert.equal(normalised.launchHotkey, 'Alt+F5');
    assert.equal(normalised.panicEnabled, true);
    assert.equal(normalised.panicKey, '');
    assert.equal(normalised.panicHoldSeconds, 4);
    assert.equal(Object.hasOwn(normalised, 'gameBarDisabled'), false);
    // The result is a new object; the saved preferences are left untouched.
    assert.equal(Object.hasOwn(saved, 'panicEnabled'), false);
  });

  it('reads the Game Bar switch only as a boolean', () => {
    assert.equal(requestedGameBarDisabled({ gameBarDisabled: true }), true);
    assert.equal(requestedGameBarDisabled({ gameBarDisabled: false }), false);
    // Undefined means the request does not ask for a change, which callers must keep apart from an
    // explicit false.
    assert.equal(requestedGameBarDisabled({ gameBarDisabled: 'true' }), undefined);
    assert.equal(requestedGameBarDisabled({}), undefined);
  });
});

describe('applyGeneralPreferences', () => {
  it('stores the listed booleans and the two motion choices, ignoring everything else', () => {
    // Every listed switch gets the opposite or a new value, and three keys outside the group
    // (emulatorDirectory, launchHotkey and brimlet) ride along to show that they are not stored.
    const next = applyGeneralPreferences({ ...stored }, {
      checkUpdatesOnStartup: false, fullscreenDefault: false, scanAllDrives: false, backgroundEffects: false,
      sidebarCollapsed: true, autoDiscover: false, autoSteamImport: false, autoEmulators: true, autoArtwork: false,
      motionPreference: 'reduce', emulatorDirectory: 'D:\\Emulators', launchHotkey: 'Alt+X', brimlet: true,
    });
    assert.deepEqual(next, {
      checkUpdatesOnStartup: false, fullscreenDefault: false, scanAllDrives: false, backgroundEffects: false,
      sidebarCollapsed: true, autoDiscover: false, autoSteamImport: false, autoEmulators: true, autoArtwork: false,
      motionPreference: 'reduce',
    });
  });

  it('changes nothing for values of the wrong type', () => {
    const prefs = { ...stored, motionPreference: 'system' as const };
    const next = applyGeneralPreferences(prefs, { autoArtwork: 'off', motionPreference: 'fast', autoDiscover: null });
    assert.equal(next, prefs);
    // The stored "system" survives "fast": an unknown choice keeps the old one and does not reset
    // it.
    assert.deepEqual(prefs, { ...stored, motionPreference: 'system' });
  });

  it('does not let a __proto__ key reach the preferences', () => {
    // Parsed JSON holds __proto__ as an own key, and copying it by plain assignment would replace
    // the prototype of the preferences. The ordinary key beside it must still be applied.
    const request = JSON.parse('{"__proto__": {"autoDiscover": false, "polluted": true}, "sidebarCollapsed": true}');
    const next = applyGeneralPreferences({ ...stored }, request);
    assert.equal(Object.getPrototypeOf(next), Object.prototype);
    assert.equal(next.autoDiscover, true);
    assert.equal(next.sidebarCollapsed, true);
    assert.equal((next as Record<string, unknown>).polluted, undefined);
  });
});

describe('changesAutoSwitch', () => {
  // An absent switch is compared by its default, not as a change in itself: autoDiscover and
  // autoEmulators count as off, autoSteamImport and autoArtwork as on. So on empty preferences
  // autoDiscover false changes nothing, while autoArtwork false does. Values that are not booleans
  // are ignored, and one differing switch is enough for true.
  const cases: { prefs: Preferences; request: unknown; changes: boolean }[] = [
    { prefs: stored, request: { autoDiscover: true }, changes: false },
    { prefs: stored, request: { autoDiscover: false }, changes: true },
    { prefs: stored, request: { autoEmulators: true }, changes: true },
    { prefs: stored, request: { autoDiscover: 'false' }, changes: false },
    { prefs: stored, request: { sidebarCollapsed: true }, changes: false },
    { prefs: {}, request: { autoDiscover: false }, changes: false },
    { prefs: {}, request: { autoDiscover: true }, changes: true },
    { prefs: {}, request: { autoSteamImport: true, autoArtwork: true }, changes: false },
    { prefs: {}, request: { autoArtwork: false }, changes: true },
    { prefs: {}, request: { autoEmulators: false }, changes: false },
    { prefs: stored, request: { autoDiscover: true, autoSteamImport: false }, changes: true },
  ];
  for (const { prefs, request, changes } of cases) {
    it(`${JSON.stringify(prefs)} with ${JSON.stringify(request)}: ${changes}`, () => {
      assert.equal(changesAutoSwitch(prefs, request), changes);
    });
  }
});

describe('plugin video locations', () => {
  // brimletPluginLocation alone feeds both answers: "header" goes to the info side, and
  // "menu-fullscreen" goes to home and turns info off. With the older full-screen flag, "menu"
  // becomes info-fullscreen instead. The separate info and home keys win over what is derived, yet
  // the other side is still derived, as with "menu" plus an info key of "header". An unknown
  // location falls back to about and off.
  const cases: { prefs: Preferences; info: string; home: string }[] = [
    { prefs: {}, info: 'about', home: 'off' },
    { prefs: { brimletPluginLocation: 'header' }, info: 'header', home: 'off' },
    { prefs: { brimletPluginLocation: 'menu-fullscreen' }, info: 'off', home: 'menu-fullscreen' },
    { prefs: { brimletPluginLocation: 'menu', brimletPluginFullscreen: true }, info: 'info-fullscreen', home: 'off' },
    { prefs: { brimletPluginLocation: 'sideways' }, info: 'about', home: 'off' },
    { prefs: { brimletPluginLocation: 'menu', brimletPluginInfoLocation: 'header' }, info: 'header', home: 'menu' },
    { prefs: { brimletPluginInfoLocation: 'off', brimletPluginHomeLocation: 'menu-background' }, info: 'off', home: 'menu-background' },
  ];
  for (const { prefs, info, home } of cases) {
    it(`${JSON.stringify(prefs)}: ${info} and ${home}`, () => {
      assert.equal(pluginInfoLocation(prefs), info);
      assert.equal(pluginHomeLocation(prefs), home);
    });
  }
});
