/** What the import benchmark measures, bundled by it with esbuild as the app ships its code. */
export { ImportError } from '../src/io/importError';
export { importRows } from '../src/io/importCommit';
export { readImportFile, IMPORT_GRID_LIMIT } from '../src/io/importSheet';
export { readWorkbookRows } from '../src/io/xlsx';
export { openArchive, streamEntry } from '../src/io/zip';
export { decodeImportText, parseCsv } from '../src/io/csv';
export { DocumentStorage } from '../src/core/storage';
export { RecordStore } from '../src/core/store';
export { nodeFileSystem } from '../src/platform/node';
export { systemClock } from '../src/platform/ports';
export { members, testDefinition } from '../test/fixtures/definition';
