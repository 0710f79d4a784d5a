/**
 * A page of our own with the structure of the Steam client's Big Picture window that the plugin relies on:
 * the window store with its main instance and navigation, a game page (header, play section, game-info tab)
 * and the Home screen's shelf of cards. The plugin loader's front end loads into it.
 */
import type { Page } from 'playwright-core';

export function steamPageHtml(loaderPort: number): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Steam</title>
<style>
  body { margin: 0; background: #0e141b; color: #fff; font-family: sans-serif; }
  ._1IX7FPSY9Jb82KhBVBSkZa { width: 640px; height: 200px; background: #334; }
  .ds-card { display: inline-block; width: 120px; height: 180px; margin: 4px; background: #556; }
  .deck-shelves-root { padding: 8px; }
</style></head>
<body><div id="root"><div id="route"></div></div>
<script>
  window.SteamUIStore = { WindowStore: {
    GamepadUIMainWindowInstance: { BrowserWindow: window, m_history: { location: { pathname: '/library/home' } }, MenuStore: { m_eOpenSideMenu: 0 } },
    SteamUIWindows: [],
  } };
</script>
<script type="module">
  window.loaderReady = import('http://127.0.0.1:${loaderPort}/frontend/index.js').then(() => true);
</script>
</body></html>`;
}

export interface GamePageOptions {
  /** Whether the game-info tab panel is shown; the About box then goes into it. */
  infoTab?: boolean;
  /** Whether the game-info tab panel exists but is hidden. */
  hiddenInfoTab?: boolean;
}

/** The reproduced page, driven as Steam would change it. */
export class SteamPage {
  constructor(readonly page: Page) {}

  async loaded(): Promise<void> {
    await this.page.waitForFunction(() => (window as unknown as { loaderReady?: Promise<boolean> }).loaderReady !== undefined);
    await this.page.evaluate(() => (window as unknown as { loaderReady: Promise<boolean> }).loaderReady);
  }

  /** Navigates Steam's history to the path. */
  async go(pathName: string): Promise<void> {
    await this.page.evaluate((next) => {
      (window as unknown as { SteamUIStore: { WindowStore: { GamepadUIMainWindowInstance: { m_history: { location: { pathname: string } } } } } })
        .SteamUIStore.WindowStore.GamepadUIMainWindowInstance.m_history.location.pathname = next;
    }, pathName);
  }

  /** Draws a game page and navigates to it. */
  async gamePage(appId: string, options: GamePageOptions = {}): Promise<void> {
    await this.page.evaluate(({ id, infoTab, hiddenInfoTab }) => {
      const route = document.getElementById('route')!;
      route.innerHTML = `
        <div class="NZMJ6g2iVnFsOOp-lDmIP"><div class="_1IX7FPSY9Jb82KhBVBSkZa" id="header"></div></div>
        <div class="_3fp5y6tdU77MdrCQZt_aS9"><div class="_3scbHORkYB7utTUGfkMCC_" id="play"><button>Play</button></div><div id="after-play"></div></div>
        ${infoTab || hiddenInfoTab ? `<div role="tabpanel" id="tab_${id}_GameInfo_Content" ${hiddenInfoTab ? 'hidden' : ''}><p id="steam-info">Steam's own info</p></div>` : ''}`;
    }, { id: appId, infoTab: !!options.infoTab, hiddenInfoTab: !!options.hiddenInfoTab });
    await this.go(`/library/app/${appId}`);
  }

  /** Draws the Home screen with a Deck Shelves shelf of cards, the first focused, and navigates to it. */
  async home(appIds: string[]): Promise<void> {
    await this.page.evaluate((ids) => {
      const route = document.getElementById('route')!;
      route.innerHTML = `<div class="deck-shelves-root"><div class="shelf">${ids
        .map((id, index) => (index % 2
          ? `<div class="ds-card" tabindex="0" id="card-${id}"><a href="/library/app/${id}">Game</a></div>`
          : `<div class="ds-card" tabindex="0" id="card-${id}" data-appid="${id}"><img src="https://steamloopback.host/assets/${id}/cover.jpg" alt=""></div>`))
        .join('')}</div></div>`;
    }, appIds);
    await this.go('/library/home');
    await this.focus(appIds[0]);
  }

  async focus(appId: string): Promise<void> {
    await this.page.evaluate((id) => document.getElementById(`card-${id}`)!.focus(), appId);
  }

  async unloadPlugins(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as { standInLoader: { unloadAll(): void } }).standInLoader.unloadAll());
  }

  /** The preview layer's location mark and where it sits, or null without one. */
  previewLayer() {
    return this.page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>('[data-brimlet-preview]');
      if (!layer) return null;
      const video = layer.querySelector('video');
      return {
        location: layer.dataset.brimletPreview ?? '',
        parentId: layer.parentElement?.id || layer.parentElement?.className || layer.parentElement?.tagName || '',
        opacity: layer.style.opacity,
        position: getComputedStyle(layer).position,
        pointerEvents: getComputedStyle(layer).pointerEvents,
        playing: !!video && !video.paused && video.readyState > 2,
        loop: !!video?.loop,
        muted: !!video?.muted,
        label: video?.getAttribute('aria-label') ?? '',
      };
    });
  }
}
