/** The browser platform: the bundle of adapters the app hands to the store and the other logic modules. */
import type {
  EventStreams,
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  Platform,
  PreferredLocales,
  Presence,
} from '../ports';
import { cryptoRandomBytes, systemClock } from '../ports';
import { browserFilePicker, browserSaveDialog, browserUrlLauncher } from './dialogs';
import { workerArgon2id } from './derivation';
import { browserPrintFacility } from './print';
import { browserFileSystem } from './files';
import { browserSecureStore } from './secureStore';
import { browserDeviceStorage } from './storageStatus';

async function send(url: string, init: RequestInit, options: HttpRequestOptions): Promise<HttpResponse> {
  const response = await fetch(url, {
    ...init,
    headers: { ...(init.headers as Record<string, string> | undefined), ...options.headers },
    // Never answered from the HTTP cache: version files and sync answers must be current.
    cache: 'no-store',
    signal: AbortSignal.timeout(options.timeoutMs),
  });
  return { status: response.status, body: await response.text() };
}

/** HTTP through fetch, each request with its own time limit. */
export const browserHttpClient: HttpClient = {
  post: (url, body, options) =>
    send(url, { method: 'POST', body, headers: { 'content-type': 'application/json' } }, options),
  get: (url, options) => send(url, { method: 'GET' }, options),
};

/**
 * Event streams through EventSource. Its own reconnecting is stopped at the first failure: the caller
 * decides when to try again (with a new address, since a ticket in it may have expired).
 */
export const browserEventStreams: EventStreams = {
  open(url, names, handlers) {
    const source = new EventSource(url);
    let closed = false;
    const close = () => {
      closed = true;
      source.close();
    };
    for (const name of names) {
      source.addEventListener(name, (event) => {
        if (!closed) handlers.event(name, String((event as MessageEvent<unknown>).data));
      });
    }
    source.addEventListener('error', () => {
      if (closed) return;
      close();
      handlers.failed();
    });
    return { close };
  },
};

/** The page's visibility and the browser's idea of being online. */
export const browserPresence: Presence = {
  visible: () => document.visibilityState !== 'hidden',
  online: () => navigator.onLine,
  subscribe(listener) {
    document.addEventListener('visibilitychange', listener);
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};

/** The browser's preferred languages, most preferred first. */
export const browserPreferredLocales: PreferredLocales = () =>
  navigator.languages && navigator.languages.length > 0 ? navigator.languages : [navigator.language];

/** Everything the browser offers; `mayWrite` gates every change to the document files. */
export function browserPlatform(options: { mayWrite?: () => boolean } = {}): Platform {
  const storage = browserDeviceStorage();
  return {
    files: browserFileSystem(options.mayWrite, (backend) => storage.record({ backend })),
    secureStore: browserSecureStore(),
    clock: systemClock,
    randomBytes: cryptoRandomBytes,
    argon2id: workerArgon2id,
    http: browserHttpClient,
    events: browserEventStreams,
    presence: browserPresence,
    filePicker: browserFilePicker,
    saveDialog: browserSaveDialog,
    print: browserPrintFacility(),
    urlLauncher: browserUrlLauncher,
    preferredLocales: browserPreferredLocales,
    storage,
  };
}
