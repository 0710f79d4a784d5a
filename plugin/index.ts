/**
 * The Brimlet plugin's front end, which the plugin loader runs inside Big Picture: it reads the data file the
 * main program writes and shows each game's metadata and video. It changes nothing in Steam.
 */
import { controllersMenu } from './controllers.js?v=1.2.13';
import { createAboutBox } from './about-box';
import { parseGameData, type GameData } from './game-data';
import { createPreview } from './preview';
import { menuTarget } from './steam-client';
import { render } from './view';

const READ_EVERY_MS = 3000;
const RENDER_EVERY_MS = 120;
const READ_TIMEOUT_MS = 5000;
// Loaded from the loader's server, the module's own address leads to its data; the loader's usual address otherwise.
const FALLBACK_BASE = 'http://127.0.0.1:1337/plugins/Brimlet/dist/index.js';

function dataBase(): string {
  const own = import.meta.url;
  return own.startsWith('http:') || own.startsWith('https:') ? own : FALLBACK_BASE;
}

export default function brimletPlugin(api: unknown) {
  const base = dataBase();
  const menu = controllersMenu(api);
  const about = createAboutBox();
  const preview = createPreview();
  const views = { about, preview, videoUrl: (file: string) => new URL(file, base).href };
  let data: GameData | undefined;
  let unloaded = false;
  let reading = false;

  const read = async () => {
    if (reading || unloaded) return;
    reading = true;
    try {
      const response = await fetch(new URL('games.json', base), { cache: 'no-store', signal: AbortSignal.timeout(READ_TIMEOUT_MS) });
      if (!response.ok) return;
      const parsed = parseGameData(await response.json());
      if (parsed && !unloaded) data = parsed;
    } catch {
      // The loader may be restarting: the last data stays on screen.
    } finally {
      reading = false;
    }
  };

  const draw = () => {
    if (unloaded) return;
    const wanted = !!data && data.settings.enabled !== false && data.settings.controllersMenu !== false;
    try {
      menu.update(menuTarget(), wanted);
      render(data, views);
    } catch (error) {
      console.error('Brimlet plugin:', error);
    }
  };

  void read().then(draw);
  const reader = setInterval(() => void read(), READ_EVERY_MS);
  const renderer = setInterval(draw, RENDER_EVERY_MS);

  return {
    name: 'Brimlet',
    icon: null,
    content: null,
    onDismount() {
      unloaded = true;
      clearInterval(reader);
      clearInterval(renderer);
      menu.dispose();
      preview.remove();
      about.remove();
    },
  };
}
