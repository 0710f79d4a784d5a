/** The catalog: launchers, emulator definitions, systems, RetroArch cores, and the clues a ROM's name gives. */
export { catalogForPage, definitionsByExecutable, emulatorDefinitions, firmwareDownloads, launchers, retroarchCores, systems } from './catalog';
export {
  ARCADE, archiveExtensions, archiveSystem, cleanTitle, discLabel, inferSystem, LIBRETRO_ARTWORK_SOURCE, libretroStoredName, romArtwork, romArtworkParts, romExtensions,
  thumbnailRepositories
} from './rom-names';
export { mameMedia, mameSlotFor } from './mame-media';
