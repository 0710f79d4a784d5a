/** The interface page. For now it shows that it reached the main process and what the library holds. */
import type { PageBridge } from './bridge-types';

declare global {
  interface Window {
    brimlet?: PageBridge;
  }
}

const status = document.getElementById('status');

function show(text: string): void {
  if (status) status.textContent = text;
}

async function boot(): Promise<void> {
  const bridge = window.brimlet;
  if (!bridge?.isDesktop) {
    show('Open Brimlet from its program to see your library.');
    return;
  }
  try {
    const state = await bridge.request('getState');
    const games = state.games.length;
    document.body.dataset.connected = 'true';
    show(games === 1 ? '1 game in your library.' : `${games} games in your library.`);
  } catch (error) {
    show(error instanceof Error ? error.message : String(error));
  }
}

void boot();
