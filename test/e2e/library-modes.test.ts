/*
 * Drives the library page in three states that need their own start: the built-in sample, a
 * library without games and one with 3,000 games. Each describe block registers its hooks through
 * running, which opens one app before its tests and removes it afterwards. The tests of a block
 * share that app in order, so the hero test begins on the sample screen the test before it left
 * open. The large library checks that cards are drawn for the visible part alone and still show
 * the right game, place and focus.
 */
import assert from 'node:assert/strict';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { browserOrSkip, ROOT, startHeadless, type Running } from './harness';
import { makeHome, restoreHome, useHome, writeLibrary, watchPage, type Home } from './machine';
import { Library } from './pages/library-pages';

const browser = browserOrSkip();

/**
 * Writes the library and preferences to disk before starting, so the app reads them on its first
 * load. Reduced motion is the default, which keeps the hero still unless a block asks for
 * something else.
 */
async function start(state: Record<string, unknown>, prefix: string, motion = 'reduce'): Promise<{ machine: Home; app: Running; library: Library; seen: ReturnType<typeof watchPage> }> {
  await mkdir(path.join(ROOT, 'test', 'e2e', 'screenshots'), { recursive: true });
  const machine = await makeHome(prefix);
  await writeLibrary(machine.dataDir, state, { motionPreference: motion, autoArtwork: false });
  useHome(machine.home);
  const app = await startHeadless(browser!, { dataDir: machine.dataDir });
  await app.page.setViewportSize({ width: 1280, height: 800 });
  return { machine, app, library: new Library(app.page), seen: watchPage(app.page) };
}

type Run = Awaited<ReturnType<typeof start>>;

/** Brimlet on its own machine for the tests of one describe block, stopped and removed after them. */
function running(open: () => Promise<Run>): { run: Run } {
  // Filled by the before hook, long after the describe body has run. Tests therefore have to read
  // held.run inside their own function; taking run out of it in the describe body would give
  // undefined.
  const holder = {} as { run: Run };
  before(async () => {
    holder.run = await open();
  });
  after(async () => {
    // When open failed there is no run to stop, but the home setting still has to be put back,
    // hence the optional call here and the check before the removal.
    await holder.run?.app.stop();
    restoreHome();
    if (holder.run) await rm(holder.run.machine.home, { recursive: true, force: true });
  });
  return holder;
}

describe('the sample library', { skip: !browser }, () => {
  const held = running(async () => {
    // Motion stays on here, so that the hero turns.
    const run = await start({}, 'brimlet-sample-', 'system');
    // The fake clock has to be in place before the reload, so that the page sets its timers on it
    // and runFor can move them.
    await run.app.page.clock.install();
    await run.app.page.reload();
    return run;
  });

  it('opens from the welcome screen with its twelve games, keeps changes in memory and leads back to the set-up', async () => {
    const { app, library } = held.run;
    await app.page.getByRole('button', { name: 'Explore a sample library' }).click();
    await library.root().waitFor();
    assert.equal((await library.titles()).length, 12);
    assert.equal(await app.page.locator('.library-topbar .badge').textContent(), 'SAMPLE LIBRARY');
    // The absence of this button, like that of the remove button further down, shows that sample
    // games offer no action that would touch Steam or the library file.
    assert.equal(await app.page.getByRole('button', { name: 'Import to Steam' }).count(), 0);
    assert.match((await app.page.locator('.sample-banner').textContent()) ?? '', /You’re exploring a sample collection\. No games were detected or added to Steam\./);
    assert.equal(await app.page.locator('.status-right').textContent(), 'Sample mode · changes are temporary');
    assert.equal(await app.page.locator('.sample-indicator').textContent(), 'Sample collection');
    assert.equal(await library.pending().count(), 0);
    await library.railEntry('Favorites').click();
    // Three favourites at the start. Favouriting Celeste makes four below, and leaving and
    // entering again brings the count back to three.
    assert.deepEqual(await library.titles(), ['ELDEN RING', 'Hades', 'Hollow Knight']);
    await library.railEntry('All games').click();
    await library.open('Hades');
    assert.equal(await library.details().locator('.badge', { hasText: 'Sample game' }).count(), 1);
    assert.equal(await library.details().getByRole('button', { name: 'Remove from library' }).count(), 0);
    await library.details().getByRole('button', { name: 'Play game' }).click();
    await library.toasts().filter({ hasText: 'This is a sample entry. Your detected games can launch from here.' }).waitFor();
    await app.page.getByRole('button', { name: 'Favorite Celeste', exact: true }).click();
    await app.page.getByRole('button', { name: 'Unfavorite Celeste', exact: true }).waitFor();
    assert.ok((await library.rail()).includes('Favorites 4'), 'a sample favourite lasts while the sample is shown');
    await library.shot('library-sample');
    await app.page.getByRole('button', { name: 'Set up my own library' }).click();
    await app.page.locator('.intro').waitFor();
    await app.page.getByRole('button', { name: 'Explore a sample library' }).click();
    assert.ok((await library.rail()).includes('Favorites 3'), 'entering again starts from the sample as shipped');
  });

  it('turns the hero every ten seconds in place, and holds it while the pointer rests on it', async () => {
    const { app, library, seen } = held.run;
    // Parks the pointer in the corner, since a pointer resting on the hero would hold it and no
    // turn would come.
    await app.page.mouse.move(1, 1);
    const hero = library.hero();
    // Sets a property on the DOM node itself. Markup drawn anew would not carry it, so finding it
    // later proves that the element was kept.
    await hero.evaluate((node) => ((node as HTMLElement & { mark?: boolean }).mark = true));
    // The timer started with the page; first wait for a turn, then time the next one.
    const before = await hero.getAttribute('data-id');
    let waited = 0;
    // Moves the clock in steps of 500 ms, at most 21 of them, and stops at the first change. That
    // places the turn no more than half a second in the past.
    while ((await hero.getAttribute('data-id')) === before && waited < 10_500) {
      await app.page.clock.runFor(500);
      waited += 500;
    }
    const first = await hero.getAttribute('data-id');
    assert.notEqual(first, before, 'turned within ten seconds');
    // With up to 500 ms already gone since the turn, this reaches 9.0 to 9.5 seconds, still short
    // of ten. The next 1,500 ms bring it to between 10.5 and 11 seconds, enough for one more turn
    // but not for two.
    await app.page.clock.runFor(9_000);
    assert.equal(await hero.getAttribute('data-id'), first, 'not before ten seconds');
    await app.page.clock.runFor(1_500);
    const second = await hero.getAttribute('data-id');
    assert.notEqual(second, first);
    assert.equal(await hero.evaluate((node) => (node as HTMLElement & { mark?: boolean }).mark), true, 'the same element, not a redraw');
    const title = await app.page.locator('.hero-title').textContent();
    // The play button has to follow the turn as well, in both its text and its id, or it would
    // launch the game shown before.
    assert.equal(await app.page.locator('.hero-play').textContent(), title);
    assert.equal(await app.page.locator('.hero-play').getAttribute('data-id'), second);
    await hero.hover();
    // Long enough for two turns if the pointer did not hold the hero.
    await app.page.clock.runFor(25_000);
    assert.equal(await hero.getAttribute('data-id'), second, 'held under the pointer');
    // A render after a turn in place draws the same hero and finds every node it owns.
    await app.page.getByRole('button', { name: 'List view' }).click();
    assert.equal(await hero.getAttribute('data-id'), second);
    assert.equal(await app.page.locator('.hero-title').textContent(), title);
    assert.deepEqual(await app.page.locator('#toast-root .toast-error').allTextContents(), []);
    // Failed resource loads are left out; other console errors still fail the test.
    assert.deepEqual(seen.consoleErrors.filter((text) => !text.includes('Failed to load resource')), []);
  });
});

describe('an empty library', { skip: !browser }, () => {
  // With onboardingDone set and no games, the page opens on the library and not on the welcome
  // screen.
  const held = running(() => start({ onboardingDone: true }, 'brimlet-empty-'));

  it('invites discovery, shows no hero or banner, and says it is ready to discover', async () => {
    const { app, library, seen } = held.run;
    await library.root().waitFor();
    assert.equal(await library.empty().locator('h3').textContent(), 'Your next chapter starts here.');
    assert.equal(await library.empty().getByRole('button', { name: 'Start discovery' }).count(), 1);
    assert.equal(await library.hero().count(), 0);
    assert.equal(await app.page.locator('.status-right').textContent(), 'Ready to discover');
    assert.deepEqual(await library.rail(), ['All games 0', 'Favorites 0', 'Needs attention 0', 'PC games 0', 'Emulated games 0']);
    assert.equal((await library.accessibilityFindings()).join('\n'), '');
    await library.shot('library-empty');
    assert.deepEqual(seen.consoleErrors, []);
  });
});

describe('a large library', { skip: !browser }, () => {
  const COUNT = 3000;
  const held = running(async () => {
    // Every third game, starting with index 0, is a local PC game and the others are SNES ROMs.
    // The number is padded to four digits so that title order equals index order: without it, Game
    // 10 would sort before Game 2.
    const games = Array.from({ length: COUNT }, (_unused, index) => ({
      id: `g${index}`, title: `Game ${String(index).padStart(4, '0')}`, source: index % 3 ? 'rom' : 'local', kind: index % 3 ? 'rom' : 'pc',
      system: index % 3 ? 'SNES' : 'PC', status: 'ready', installed: true,
    }));
    const run = await start({ onboardingDone: true, games }, 'brimlet-large-');
    await run.library.root().waitFor();
    return run;
  });

  it('keeps every drawn card true to its place, in reading order, while scrolling by small and large steps', async () => {
    const { app } = held.run;
    // The whole walk runs inside the page, so it can look at the cards frame by frame. Faults are
    // collected as text and returned, which reports each bad step at once and not just the first.
    const faults = await app.page.evaluate(async () => {
      const main = document.querySelector<HTMLElement>('.library-main')!;
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const found: string[] = [];
      // Starting at the top, the offsets are 120, 240, 540, 1440, 3940, 3240, 3120 and 8120. The
      // step of -9000 would go below zero, so the browser stops at 0, and the last step ends at
      // 40. Small steps keep most cards in place, while large ones replace the whole set.
      for (const step of [120, 120, 300, 900, 2500, -700, -120, 5000, -9000, 40]) {
        main.scrollTop += step;
        // Two frames, because a redraw that is itself scheduled for an animation frame may land
        // one frame after the scroll.
        await frame();
        await frame();
        const slots = [...document.querySelectorAll<HTMLElement>('.card-slot')];
        const indexes = slots.map((slot) => Number(slot.dataset.index));
        // Each index must be greater than the one before it in the document, so a duplicate is
        // reported as well as a swap. Document order matters because keyboard and screen reader
        // follow it.
        if (indexes.some((index, at) => at > 0 && index <= indexes[at - 1])) found.push(`out of order after ${step}: ${indexes.join(',')}`);
        for (const slot of slots) {
          const title = slot.querySelector('.card-title')?.textContent;
          // The slot's index and the title drawn in it are compared: index 7 must show Game 0007.
          // A reused card that kept its old contents is caught here.
          if (title !== `Game ${slot.dataset.index!.padStart(4, '0')}`) found.push(`card ${slot.dataset.index} shows ${title} after ${step}`);
        }
      }
      return found;
    });
    assert.deepEqual(faults, []);
  });

  it('draws only the cards in view, reaches the last one by scrolling, and keeps place and focus across a redraw', async () => {
    const { app, library } = held.run;
    const drawn = () => app.page.locator('.card-slot').count();
    // The limit is far below the 3,000 games, so drawing them all would fail, yet it leaves room
    // for extra rows around the view.
    assert.ok((await drawn()) < 120, `${await drawn()} cards drawn`);
    await app.page.locator('.library-main').evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
    await app.page.locator('.card-title', { hasText: 'Game 2999' }).waitFor();
    assert.ok((await drawn()) < 120);

    // Half the scroll height brings the middle of the list, and with it index 1500, into the drawn
    // range.
    await app.page.locator('.library-main').evaluate((main) => main.scrollTo({ top: main.scrollHeight / 2 }));
    const favorite = app.page.locator('.card-slot[data-index="1500"] .card-favorite');
    await favorite.waitFor();
    // Read after the card has appeared and before the key press, so the comparison below covers
    // just the redraw that the favourite causes.
    const top = await app.page.locator('.library-main').evaluate((main) => main.scrollTop);
    await favorite.focus();
    await app.page.keyboard.press('Enter');
    // The changed label is the sign that the redraw has happened; position and focus are checked
    // after it.
    await app.page.getByRole('button', { name: 'Unfavorite Game 1500', exact: true }).waitFor();
    assert.equal(await app.page.locator('.library-main').evaluate((main) => main.scrollTop), top);
    assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Unfavorite Game 1500');

    // The focused card stays drawn while it is scrolled out of view, so the focus is not lost.
    await app.page.locator('.library-main').evaluate((main) => main.scrollTo({ top: 0 }));
    await app.page.locator('.card-title', { hasText: 'Game 0000' }).waitFor();
    assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Unfavorite Game 1500');
    await app.page.keyboard.press('End');
    await app.page.locator('.card-title', { hasText: 'Game 2999' }).waitFor();
    // End moves from the favourite button of one card to the same button of the last card, not to
    // the card itself.
    assert.equal(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Favorite Game 2999');

    await library.search().fill('Game 12');
    // Matches Game 1200 to Game 1299, which makes 100. Game 0012 does not match because zeros
    // stand between the word and the 12.
    assert.equal(await library.countLine().textContent(), '100 games matching “Game 12”');
    assert.equal((await library.titles())[0], 'Game 1200');
  });
});
