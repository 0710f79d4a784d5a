/** Unpacking downloads safely: the path rule every entry passes, ZIP, 7z and self-extracting archives. */
export { LEAVES_FOLDER, safeArchivePath, UNSAFE_PATH } from './archive-path';
export { DAMAGED_ARCHIVE, EXCEEDS_LIMITS, extractZip, SYMLINKS_REFUSED, type ZipOptions, type ZipResult } from './zip';
export { EXTRACTION_LIMIT, extract7z, extract7zMember, FILE_LIMIT, type SevenZip, UNREADABLE_7Z, UNSUPPORTED_ENTRY } from './seven-zip';
export { extractSelfExtractor, NO_7Z_PAYLOAD } from './self-extractor';
