/** One render of the plugin's views: the About box and the video preview for what Big Picture shows now. */
import type { createAboutBox } from './about-box';
import { PLUGIN_VIDEO_NAME } from '../common/plugin-data';
import { videoLocation, type GameData } from './game-data';
import type { createPreview, Selection } from './preview';
import { browserWindow, cardAppId, currentPath, focusedCard, gamePageAppId, headerImage, isHomePath, mainInstance, SHELF_ROOT_SELECTOR } from './steam-client';

export interface Views {
  about: ReturnType<typeof createAboutBox>;
  preview: ReturnType<typeof createPreview>;
  /** Resolves a video file name against the data file's location. */
  videoUrl(file: string): string;
}

/**
 * Safe to repeat at short intervals: each path either removes the preview or hands `show` a
 * selection, and `show` leaves a running preview alone while key and anchor stay the same. A
 * missing `enabled` counts as on.
 */
export function render(data: GameData | undefined, views: Views): void {
  const { about, preview } = views;
  const instance = mainInstance();
  const doc = browserWindow(instance)?.document;
  if (!instance || !doc || !data || data.settings.enabled === false) {
    about.remove();
    preview.remove();
    return;
  }
  const settings = data.settings;
  const pathName = currentPath(instance);
  const pageApp = gamePageAppId(pathName);
  // Comes before the autoplay check, so the About box is kept up to date even with videos off. The
  // returned box is also the anchor for a video placed in it.
  const box = about.update(doc, pageApp, pageApp ? data.games[pageApp] : undefined);
  const home = isHomePath(pathName);
  const location = videoLocation(settings, home);
  if (settings.autoplay !== true || location === 'off' || (!home && !pageApp)) {
    preview.remove();
    return;
  }

  let appId: string | undefined;
  let anchor: HTMLElement | undefined;
  let surface: HTMLElement | undefined;
  let card: HTMLElement | undefined;
  if (home) {
    card = focusedCard(doc);
    appId = card && cardAppId(card);
    anchor = card;
    // A focused card outside the known shelf roots gets no surface, and so no preview.
    surface = card?.closest<HTMLElement>(SHELF_ROOT_SELECTOR) ?? undefined;
  } else {
    appId = pageApp;
    // On a game page every location other than 'header' uses the About box.
    anchor = location === 'header' ? headerImage(doc) : box;
    surface = anchor?.parentElement ?? undefined;
  }
  const video = appId ? data.games[appId]?.video : undefined;
  // The file name comes from the data file, so it must match the expected pattern before it is
  // turned into an address.
  if (!appId || !anchor || !surface || typeof video !== 'string' || !PLUGIN_VIDEO_NAME.test(video)) {
    preview.remove();
    return;
  }
  const chosen = { appId, anchor, card };
  // The whole settings block is part of the key, so changing just the delay restarts the preview.
  // Missing or non-finite numbers fall back to a delay of 2 seconds and an opacity of 100; an
  // opacity of 150 becomes 100, and -5 becomes 0.
  const selection: Selection = {
    key: JSON.stringify([appId, video, settings]),
    location,
    anchor,
    surface,
    card,
    videoUrl: views.videoUrl(video),
    delaySeconds: typeof settings.delay === 'number' && Number.isFinite(settings.delay) ? settings.delay : 2,
    coverOpacity: typeof settings.coverOpacity === 'number' && Number.isFinite(settings.coverOpacity) ? Math.min(100, Math.max(0, settings.coverOpacity)) : 100,
    stillSelected() {
      // Asked once the delay is over, when Steam may have redrawn the page or moved on. On Home
      // the card's app id is compared too, because the same element can come to show another game.
      if (!chosen.anchor.isConnected || currentPath(instance) !== pathName) return false;
      if (!home) return true;
      const now = focusedCard(doc);
      return now === chosen.card && !!now && cardAppId(now) === chosen.appId;
    },
  };
  preview.show(selection);
}
