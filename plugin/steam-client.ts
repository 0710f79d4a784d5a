/**
 * The Steam client's live interface as the plugin reads it: its window store, the Big Picture window and its
 * navigation, and the class marks of the elements it decorates. Steam renames these between builds; they live here only.
 */

export interface SteamWindowInstance {
  BrowserWindow?: Window;
  m_BrowserWindow?: Window;
  m_history?: { location?: { pathname?: string } };
  MenuStore?: { m_eOpenSideMenu?: number };
}

interface WindowStore {
  GamepadUIMainWindowInstance?: SteamWindowInstance;
  SteamUIWindows?: SteamWindowInstance[];
}

/**
 * The entries have different shapes. Card and focus marks and `shelfRoots` are bare class names,
 * to which the selectors built from them add the dot, while `playSection`, `gameInfoPanel` and
 * `headerImages` are complete selectors passed to the query as they stand.
 */
export const MARKS = {
  homeCard: '_3YYQ98HSj-wh5uljwl12bW',
  shelfCard: 'ds-card',
  shelfCardFocus: 'gpfocus',
  homeCardFocus: 'gpfocuswithin',
  shelfRoots: ['deck-shelves-root', '_3MdH5Czolhh5rC_nofUlcQ'],
  playSection: '._3fp5y6tdU77MdrCQZt_aS9 ._3scbHORkYB7utTUGfkMCC_',
  gameInfoPanel: '[role="tabpanel"][id$="GameInfo_Content"]',
  headerImages: [
    '.NZMJ6g2iVnFsOOp-lDmIP ._1IX7FPSY9Jb82KhBVBSkZa',
    '.TopCapsule .HeaderBackgroundImage',
    '._3mZ2rKd2RECK4q4ufmsDYX ._3WauYi7bNDSGIogMLPVYES',
    '.HeroAndLogo .HeroContainer',
  ],
} as const;

export const CARD_SELECTOR = `.${MARKS.shelfCard}, .${MARKS.homeCard}`;
export const SHELF_ROOT_SELECTOR = MARKS.shelfRoots.map((mark) => `.${mark}`).join(', ');

/** Steam's own controller events, dispatched on its windows. */
export const CONTROLLER_EVENTS = ['vgp_onbuttondown', 'vgp_onok', 'vgp_oncancel', 'vgp_ondirection', 'vgp_onoptions', 'vgp_onmenu', 'vgp_onsecondaryaction'];

/**
 * Looks the store up anew on each call, so a store that appears or is replaced later is picked up.
 * While it is absent the result is undefined, which the callers pass on instead of throwing.
 */
function windowStore(): WindowStore | undefined {
  const store = (globalThis as { SteamUIStore?: { WindowStore?: WindowStore } }).SteamUIStore;
  return store?.WindowStore;
}

export function mainInstance(): SteamWindowInstance | undefined {
  return windowStore()?.GamepadUIMainWindowInstance;
}

/**
 * The window may sit under either field name; the first one that is set wins.
 */
export function browserWindow(instance: SteamWindowInstance | undefined): Window | undefined {
  return instance?.BrowserWindow ?? instance?.m_BrowserWindow;
}

/** The overlay window whose main side menu is open, else the main Big Picture window. */
export function menuTarget(): SteamWindowInstance | undefined {
  const open = windowStore()?.SteamUIWindows?.find((instance) => instance?.MenuStore?.m_eOpenSideMenu === 1);
  return open ?? mainInstance();
}

/**
 * Prefers the window's router history over the document's own address. With neither at hand the
 * result is '', which counts as neither Home nor a game page.
 */
export function currentPath(instance: SteamWindowInstance): string {
  return instance.m_history?.location?.pathname ?? browserWindow(instance)?.location.pathname ?? '';
}

/**
 * The digits must end at a slash or at the end of the path: '/library/app/620/details' gives
 * '620', '/library/app/620x' gives nothing.
 */
const GAME_PAGE = /\/library\/app\/(\d+)(?:\/|$)/;

export function gamePageAppId(pathName: string): string | undefined {
  return GAME_PAGE.exec(pathName)?.[1];
}

export function isHomePath(pathName: string): boolean {
  return pathName === '/' || pathName === '/library/home' || pathName === '/library/home/';
}

/**
 * Several panels can match at once, so the first that is neither `hidden` nor marked
 * `aria-hidden="true"` is taken.
 */
export function visibleGameInfoPanel(doc: Document): HTMLElement | undefined {
  for (const panel of doc.querySelectorAll<HTMLElement>(MARKS.gameInfoPanel)) {
    if (!panel.hidden && panel.getAttribute('aria-hidden') !== 'true') return panel;
  }
  return undefined;
}

export function playSection(doc: Document): HTMLElement | undefined {
  return doc.querySelector<HTMLElement>(MARKS.playSection) ?? undefined;
}

/**
 * Tries one selector at a time so that the order in `MARKS` decides. Joined into a single
 * selector, the first match in document order would win instead.
 */
export function headerImage(doc: Document): HTMLElement | undefined {
  for (const selector of MARKS.headerImages) {
    const found = doc.querySelector<HTMLElement>(selector);
    if (found) return found;
  }
  return undefined;
}

/** The Home card that holds the focus, else the one carrying Steam's focus mark. */
export function focusedCard(doc: Document): HTMLElement | undefined {
  const active = doc.activeElement;
  // Elements of another window are not instances of this window's `Element`, so the check uses the
  // class of the document's own window. `closest` then also accepts focus on something inside the
  // card.
  const holding = active instanceof (doc.defaultView ?? window).Element ? active.closest<HTMLElement>(CARD_SELECTOR) : null;
  // Each kind of card is paired with its own focus class; a card carrying the other kind's class
  // does not match.
  return holding ?? doc.querySelector<HTMLElement>(`.${MARKS.shelfCard}.${MARKS.shelfCardFocus}, .${MARKS.homeCard}.${MARKS.homeCardFocus}`) ?? undefined;
}

const APP_IN_LINK = /\/library\/app\/(\d+)/;
const APP_IN_IMAGE = /\/(?:apps|assets)\/(\d+)\//;

/**
 * Goes from the most direct source to the least: the card's own `data-appid`, the first one inside
 * it, link addresses, then image addresses. An id that is not all digits is passed over and the
 * search goes on, so a card with only an image at '/assets/620/header.jpg' still gives '620'.
 */
export function cardAppId(card: Element): string | undefined {
  const own = card.getAttribute('data-appid');
  if (own && /^\d+$/.test(own)) return own;
  const inner = card.querySelector('[data-appid]')?.getAttribute('data-appid');
  if (inner && /^\d+$/.test(inner)) return inner;
  for (const link of card.querySelectorAll('a[href]')) {
    const found = APP_IN_LINK.exec(link.getAttribute('href') ?? '');
    if (found) return found[1];
  }
  for (const image of card.querySelectorAll('img[src]')) {
    const found = APP_IN_IMAGE.exec(image.getAttribute('src') ?? '');
    if (found) return found[1];
  }
  return undefined;
}
