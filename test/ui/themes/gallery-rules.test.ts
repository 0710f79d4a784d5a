/*
 * Checks the rules that decide what the theme gallery shows: filters and their counts, tile
 * states, the Steam mode to launch, and the buttons and notes of the detail dialog. The helpers
 * build one listed theme per loader, and each case changes the fields it is about. Status, package
 * hash, loader readiness and whether the app runs on the desktop are the inputs that several rules
 * share. Where more than one rule could apply, the tables fix which one wins.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ListedTheme } from '../../../common/themes';
import {
  detailButtons, detailNote, filterCounts, issueOf, launchMode, matchesFilter, modeLabel, profileNote, tileState, type LoaderReadiness,
} from '../../../ui/themes/gallery-rules';
import { cssEntry, millenniumEntry } from '../../fixtures/themes/entries';

/**
 * 64 lower-case hex digits have the form of a SHA-256 hash, which the rules require before a
 * package counts as verified.
 */
const verified = 'c'.repeat(64);
/**
 * The base case is a verified theme that is neither downloaded nor installed. The overriding
 * fields come last, so a case can also blank the hash.
 */
const listed = (fields: Partial<ListedTheme> = {}): ListedTheme => ({ ...cssEntry(1, { sha256: verified }), localZip: false, status: 'available', ...fields });
/**
 * Unlike listed, this one starts out as installed, so the cases for an available skin have to say
 * so.
 */
const skin = (fields: Partial<ListedTheme> = {}): ListedTheme => ({ ...millenniumEntry('Skin', { sha256: verified }), localZip: false, status: 'installed', ...fields });
/**
 * It goes through listed and so keeps the verified hash; only the id and the loader set it apart
 * from a CSS theme.
 */
const shelf = (fields: Partial<ListedTheme> = {}): ListedTheme => listed({ id: 'deck-shelves', loader: 'Decky Loader', ...fields });
const ready: LoaderReadiness = { cssRunning: true, millenniumInstalled: true, archiveAvailable: true };
/**
 * Just the two loaders differ from ready. The archive folder stays available, so a change in the
 * buttons cannot come from it.
 */
const cold: LoaderReadiness = { cssRunning: false, millenniumInstalled: false, archiveAvailable: true };

describe('gallery filters and tile texts', () => {
  it('labels modes and matches each gallery filter', () => {
    // The label follows the order of the array it is given, and an empty list has a text of its
    // own.
    assert.deepEqual([modeLabel([]), modeLabel(['desktop']), modeLabel(['big-picture', 'desktop'])], ['Mode unspecified', 'Desktop', 'Big Picture + Desktop']);
    // An external theme counts as installed for the filter. A theme without modes passes neither
    // mode filter, though all and installed still let it through.
    const cases: Array<[status: ListedTheme['status'], modes: ListedTheme['modes'], passes: string[]]> = [
      ['available', ['desktop'], ['all', 'desktop']],
      ['external', ['big-picture'], ['all', 'big-picture', 'installed']],
      ['enabled', [], ['all', 'installed']],
    ];
    for (const [status, modes, passes] of cases) {
      const entry = listed({ status, modes });
      assert.deepEqual((['all', 'desktop', 'big-picture', 'installed'] as const).filter((filter) => matchesFilter(entry, filter)), passes, `${status} ${modes}`);
    }
  });

  it('counts each filter within the current other one, never itself', () => {
    const themes = [
      listed({ kind: 'theme', modes: ['desktop'], status: 'installed' }),
      listed({ kind: 'tweak', modes: ['desktop', 'big-picture'] }),
      listed({ kind: 'tweak', modes: ['big-picture'], status: 'enabled' }),
    ];
    assert.deepEqual(filterCounts(themes, 'all', 'all'), { filters: { all: 3, desktop: 2, 'big-picture': 2, installed: 2 }, kinds: { all: 3, theme: 1, tweak: 2 } });
    // With installed and tweak chosen, the filter counts look at the two tweaks alone: both list
    // big-picture, one lists desktop, one is enabled. The kind counts look at the two installed
    // themes, one of each kind. Each number thus tells what a click on that choice would show.
    assert.deepEqual(filterCounts(themes, 'installed', 'tweak'), { filters: { all: 2, desktop: 1, 'big-picture': 2, installed: 1 }, kinds: { all: 2, theme: 1, tweak: 1 } });
    assert.deepEqual(filterCounts([], 'desktop', 'theme').filters.all, 0);
  });

  it('says what each tile is, and never offers an unverified package', () => {
    // An upper-case hash does not pass as verified, even with the ZIP on disk. The status is
    // looked at before the hash, so an external theme without one still reads as installed
    // externally.
    const cases: Array<[ListedTheme, string]> = [
      [listed(), 'Available to download'],
      [listed({ localZip: true }), 'Downloaded'],
      [listed({ sha256: '' }), 'Package not verified yet'],
      [listed({ sha256: 'C'.repeat(64), localZip: true }), 'Package not verified yet'],
      [listed({ status: 'enabled' }), 'Enabled'],
      [listed({ status: 'external', sha256: '' }), 'Installed externally'],
      [listed({ status: 'installed' }), 'Installed'],
    ];
    for (const [entry, state] of cases) assert.equal(tileState(entry), state, JSON.stringify(entry));
    // An issue that comes with the theme is shown in place of the general text about the missing
    // verification.
    assert.equal(issueOf(listed({ issue: 'Shelf conflict.', sha256: '' })), 'Shelf conflict.');
    // A valid hash is not enough: an empty folder name also leaves the package unverified.
    assert.equal(issueOf(listed({ folder: '' })), 'Package not verified yet. Open the original theme for installation instructions.');
    assert.equal(issueOf(listed()), undefined);
  });

  it('opens Steam in the filter\'s mode when the package lists it, else desktop first', () => {
    // The filter decides only if it names a mode the package lists. Otherwise desktop wins
    // wherever it stands in the list, and a package without modes ends at big-picture.
    const cases: Array<[ListedTheme['modes'], string, string]> = [
      [['desktop', 'big-picture'], 'big-picture', 'big-picture'],
      [['desktop'], 'big-picture', 'desktop'],
      [['big-picture', 'desktop'], 'installed', 'desktop'],
      [['big-picture'], 'all', 'big-picture'],
      [[], 'all', 'big-picture'],
    ];
    for (const [modes, filter, mode] of cases) assert.equal(launchMode({ modes }, filter), mode, `${modes} ${filter}`);
  });
});

describe('the detail dialog', () => {
  // A star marks the primary button, so one list of strings checks labels, order and emphasis
  // together.
  const labels = (entry: ListedTheme, readiness = ready, desktop = true) =>
    detailButtons(entry, readiness, desktop).map((button) => (button.primary ? `*${button.label}` : button.label));

  it('offers the buttons that fit the status, loader and readiness', () => {
    // An issue leaves an installed theme with Remove alone, and a missing hash takes away the
    // download. Show ZIP in folder needs both the ZIP and an available archive folder. Restore
    // default belongs to Millennium skins and goes when the loaders are not ready. An installed
    // home shelf has no Apply step, so launching is its primary action.
    const cases: Array<[what: string, entry: ListedTheme, readiness: LoaderReadiness, buttons: string[]]> = [
      ['available, not downloaded', listed(), ready, ['*Download & install']],
      ['available, downloaded', listed({ localZip: true }), ready, ['*Install', 'Show ZIP in folder']],
      ['downloaded, archive folder unavailable', listed({ localZip: true }), { ...ready, archiveAvailable: false }, ['*Install']],
      ['unverified', listed({ sha256: '' }), ready, []],
      ['with an issue, installed', listed({ status: 'installed', issue: 'Conflict.' }), ready, ['Remove']],
      ['installed CSS', listed({ status: 'installed' }), ready, ['*Apply', 'Launch Steam', 'Remove']],
      ['enabled CSS', listed({ status: 'enabled', localZip: true }), ready, ['*Launch Steam', 'Disable', 'Remove', 'Show ZIP in folder']],
      ['external, downloaded', listed({ status: 'external', localZip: true }), ready, ['Show ZIP in folder']],
      ['external', listed({ status: 'external' }), ready, []],
      ['installed Millennium', skin(), ready, ['*Apply', 'Launch Steam', 'Restore default', 'Remove']],
      ['installed Millennium, not ready', skin(), cold, ['*Apply', 'Launch Steam', 'Remove']],
      ['enabled Millennium', skin({ status: 'enabled' }), ready, ['*Launch Steam', 'Restore default', 'Remove']],
      ['installed home shelf', shelf({ status: 'installed' }), ready, ['*Launch Steam', 'Remove']],
      ['available home shelf', shelf(), ready, ['*Download & install']],
    ];
    for (const [what, entry, readiness, buttons] of cases) assert.deepEqual(labels(entry, readiness), buttons, what);
    assert.deepEqual(labels(listed({ status: 'enabled', localZip: true }), ready, false), [], 'the browser preview offers no operation');
  });

  it('writes the note of the first case that holds', () => {
    // Several rows meet more than one condition on purpose. The external theme is tested with cold
    // loaders, and its own note still wins over the one about starting CSS Loader. The home shelf
    // has a note of its own in both states, so cold loaders do not change it.
    const cases: Array<[what: string, entry: ListedTheme, readiness: LoaderReadiness, desktop: boolean, filter: string, note: string]> = [
      ['issue first, even in the preview', listed({ issue: 'Conflict.' }), ready, false, 'all', 'Conflict.'],
      ['browser preview', listed({ status: 'external' }), ready, false, 'all', 'Open Brimlet on your desktop to install themes.'],
      ['external', listed({ status: 'external' }), cold, true, 'all', 'This installation is managed by your theme loader.'],
      ['enabled, launch mode from the filter', skin({ status: 'enabled', modes: ['big-picture', 'desktop'] }), ready, true, 'big-picture',
        'Active in Millennium. Launch Steam opens Big Picture and restarts Steam if it’s already running.'],
      ['enabled, desktop first', listed({ status: 'enabled', modes: ['big-picture', 'desktop'] }), ready, true, 'all',
        'Active in CSS Loader. Launch Steam opens Desktop and restarts Steam if it’s already running.'],
      ['home shelf installed', shelf({ status: 'installed' }), cold, true, 'all', 'Launch Steam to open Big Picture with Deck Shelves.'],
      ['home shelf available', shelf(), cold, true, 'all', 'Install configures the All Games shelf and starts the bundled Windows Decky Loader.'],
      ['CSS Loader not running', listed(), cold, true, 'all', 'Brimlet will start CSS Loader and download its backend if needed to apply this theme.'],
      ['no Millennium', skin({ status: 'available' }), cold, true, 'all', 'Finish the Millennium installer when prompted. Brimlet will then apply the theme in Steam.'],
      ['installed', listed({ status: 'installed' }), ready, true, 'all', 'The theme files are installed. Choose Apply to activate them in Steam.'],
      ['available', listed(), ready, true, 'all', 'Install adds the files and applies the theme in Steam.'],
    ];
    for (const [what, entry, readiness, desktop, filter, note] of cases) assert.equal(detailNote(entry, readiness, desktop, filter), note, what);
  });

  it('describes a profile with its retired tweak', () => {
    // A theme that is not a profile gets an empty string, not undefined, unlike issueOf.
    assert.equal(profileNote(listed()), '');
    assert.equal(profileNote(listed({ profile: true, dependencyCount: 3 })), 'This profile uses 3 themes. Brimlet installs its available dependencies.');
    // The sentence on the retired tweak is added after the usual text and does not replace it.
    assert.equal(profileNote(listed({ profile: true, dependencyCount: 1, retiredDependency: 'Old Glow' })),
      'This profile uses 1 themes. Brimlet installs its available dependencies. The retired tweak “Old Glow” is skipped unless already installed.');
  });
});
