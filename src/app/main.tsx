/**
 * The entry point. Start-up runs in this order: the interface toolkit, the definition, the store (with the
 * sync driver attached), the store's start without waiting, the translation lookup and the action form,
 * and the window.
 */
// First: it asks for the writer lock while the rest is evaluated.
import { STORE_LOCK, TAKE_OVER_FLAG } from './early';
import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/500.css';
import '@fontsource/public-sans/600.css';
import '@fontsource/public-sans/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { DocumentStorage } from '../core/storage';
import { searchTextsOf } from '../core/searchText';
import { RecordStore } from '../core/store';
import { configureLanguages, initLanguageAtStart } from '../i18n/languages';
import { WriterLock } from '../platform/browser/lock';
import { browserPlatform } from '../platform/browser/platform';
import { announceWaitingUpdate } from '../update/appUpdate';
import { configureUpdateCheck } from '../update/update';
import { gymDefinition } from '../gym';
import { DocumentFonts, urlFontSource } from '../documents/fonts';
import type { DocumentOutput } from '../documents/print';
import { workerPdfBuilder } from '../documents/pdfWorkerClient';
import { SyncDriver } from '../sync/driver';
import { setRevisionSource } from '../gym/duplicates';
import { AppWindow } from './AppWindow';
import { BASE_URL, DOWNLOAD_BASE, PACKAGE_EXTENSION, SYNC_BASE } from './buildSettings';
import { ServicesContext, type AppServices } from '../ui/services';
import { ImportTracker } from '../io/importUndo';

// 1. The interface toolkit (its fonts are imported above) and the browser platform under it. Documents are
// written only while this tab holds the writer lock.
const root = createRoot(document.getElementById('root')!);
const lock = new WriterLock(STORE_LOCK);
const platform = browserPlatform({ mayWrite: lock.mayWrite });
const clock = platform.clock;

// 2. The application definition, on the same clock as the store.
const definition = gymDefinition(clock);

// 3. The one store, on the document storage of the definition's slug.
const store = new RecordStore(definition, new DocumentStorage(platform.files, definition.slug), {
  clock,
  loadLanguage: initLanguageAtStart,
});
// The sync driver attaches before the store starts, so that its start-up runs after the first load.
const sync = SyncDriver.attach(store, {
  secureStore: platform.secureStore,
  http: platform.http,
  randomBytes: platform.randomBytes,
  argon2id: platform.argon2id,
  events: platform.events,
  presence: platform.presence,
  clock,
  baseUrl: SYNC_BASE,
});
// The last import of each table is kept for its undo; changes to what it made are noted from the start.
ImportTracker.of(store);
// Findings that two devices left behind are ordered by the revisions sync holds, the same on every device.
setRevisionSource((itemKey) => sync.engine.revisionOf(itemKey));
// Printed documents: the frame that opens the print dialog, and the fonts fetched on first use.
const fontBase = new URL(`${BASE_URL}assets/fonts/`, location.href).href;
const fonts = new DocumentFonts(urlFontSource(fontBase, (url) => fetch(url)));
// PDFs are built in a worker, so that the page answers while a long report prints.
const documents: DocumentOutput = {
  print: platform.print,
  fonts,
  builder: typeof Worker === 'undefined' ? undefined : workerPdfBuilder(fontBase, fonts),
};
const services: AppServices = { store, platform, documents, sync };

// 4. The store's start, without waiting; it reads the documents once this tab holds the writer lock.
const takeOver = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
sessionStorage.removeItem(TAKE_OVER_FLAG);
let started = false;
function startStore(): void {
  if (started) return;
  started = true;
  store.start().catch((error: unknown) => console.error('Loading failed', error));
}
void lock.acquire(takeOver).then((held) => {
  if (held) startStore();
  else {
    // The page that says another tab has Brindor open is shown in the chosen language.
    void initLanguageAtStart();
    drawWindow();
  }
});

// 5. The translation lookup and the update check.
configureLanguages({
  secureStore: () => platform.secureStore,
  preferredLocales: platform.preferredLocales,
  async readTranslationFile(path) {
    const response = await fetch(`${BASE_URL}${path}`);
    return response.ok ? response.text() : undefined;
  },
});
configureUpdateCheck({
  http: platform.http,
  downloadBase: DOWNLOAD_BASE,
  packageExtension: PACKAGE_EXTENSION,
});

// 6. The window, once the store has asked for its documents (or after a short wait in any case): drawing
// the first screen keeps the page busy a while, and the browser's file calls that lead up to those asks
// would wait for it.
const FIRST_DRAW_WAIT_MS = 150;
let drawn = false;
function drawWindow(): void {
  if (drawn) return;
  drawn = true;
  root.render(
    <StrictMode>
      <ServicesContext.Provider value={services}>
        <AppWindow
          store={store}
          lock={lock}
          urlLauncher={platform.urlLauncher}
          baseUrl={BASE_URL}
          onUseHere={() => void lock.acquire(true).then((held) => held && startStore())}
          onTakeBack={() => {
            sessionStorage.setItem(TAKE_OVER_FLAG, '1');
            location.reload();
          }}
        />
      </ServicesContext.Provider>
    </StrictMode>,
  );
}
void store.documentsAsked.then(drawWindow);
setTimeout(drawWindow, FIRST_DRAW_WAIT_MS);

// Keep the records under storage pressure, serve the app offline, and offer new versions when they wait.
void platform.storage.requestPersistence();
const updateServiceWorker = registerSW({
  onNeedRefresh: () => announceWaitingUpdate(() => updateServiceWorker(true)),
});

if (import.meta.env.MODE === 'e2e') {
  // The browser tests reach the store and the lock through this handle; it is absent from real builds.
  Object.assign(window, { __brindor: { store, lock, platform, sync, searchTexts: searchTextsOf(store) } });
}
