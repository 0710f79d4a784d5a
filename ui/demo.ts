/** The sample library shown in sample mode, on the welcome screen and behind an empty wizard. */
import type { Game } from '../common/records';

/**
 * Joined in demoGames with a row's app number and a file name, so Hades (1145360) gets its cover
 * from `${CDN}/1145360/library_600x900.jpg`.
 */
const CDN = 'https://shared.steamstatic.com/store_item_assets/steam/apps';
const DESCRIPTION = 'Sample library entry. Connect your own game folders to discover, organize, and launch your installed games.';

/**
 * Order matters here: demoGames picks the favorites by position, so a row inserted near the top or
 * moved changes which games are marked. Each key must be unique, because it becomes the game's id.
 */
const rows: Array<[key: string, title: string, app: number, source: string, genre: string, year: number]> = [
  ['elden', 'ELDEN RING', 1245620, 'steam', 'Action RPG', 2022],
  ['hollow', 'Hollow Knight', 367520, 'steam', 'Metroidvania', 2017],
  ['cyberpunk', 'Cyberpunk 2077', 1091500, 'gog', 'Open world RPG', 2020],
  ['hades', 'Hades', 1145360, 'epic', 'Roguelike', 2020],
  ['stardew', 'Stardew Valley', 413150, 'steam', 'Life sim', 2016],
  ['celeste', 'Celeste', 504230, 'epic', 'Platformer', 2018],
  ['witcher', 'The Witcher 3: Wild Hunt', 292030, 'gog', 'Open world RPG', 2015],
  ['ori', 'Ori and the Will of the Wisps', 1057090, 'xbox', 'Metroidvania', 2020],
  ['dead', 'Dead Cells', 588650, 'steam', 'Roguelike', 2018],
  ['portal', 'Portal 2', 620, 'steam', 'Puzzle', 2011],
  ['outer', 'Outer Wilds', 753640, 'epic', 'Exploration', 2019],
  ['tunic', 'TUNIC', 553420, 'xbox', 'Adventure', 2022],
];

/**
 * Builds new objects on each call, so changing one result leaves `rows` and later results alone.
 * The row at index 3, `hades`, becomes id `demo-hades`, is a favorite, and has `steamNative` false
 * because its source is `epic`.
 */
export function demoGames(): Game[] {
  return rows.map(([key, title, app, source, genre, year], index) => ({
    id: `demo-${key}`,
    title,
    source,
    system: 'PC',
    genre,
    year,
    kind: 'pc',
    installed: true,
    status: 'ready',
    selected: true,
    favorite: index === 0 || index === 1 || index === 3,
    artwork: `${CDN}/${app}/library_600x900.jpg`,
    hero: `${CDN}/${app}/library_hero.jpg`,
    demo: true,
    steamNative: source === 'steam',
    description: DESCRIPTION,
  }));
}
