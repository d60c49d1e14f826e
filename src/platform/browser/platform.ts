/** The browser platform: the bundle of adapters the app hands to the store and the other logic modules. */
import type { HttpClient, HttpRequestOptions, HttpResponse, Platform, PreferredLocales } from '../ports';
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
    filePicker: browserFilePicker,
    saveDialog: browserSaveDialog,
    print: browserPrintFacility(),
    urlLauncher: browserUrlLauncher,
    preferredLocales: browserPreferredLocales,
    storage,
  };
}
