/**
 * Settings fixed when the app is built (Vite environment variables): where the download site is and the
 * platform's package extension. A browser build has no package extension, so it updates through its
 * service worker instead of the version file.
 */

/** Where the app's own files are served. */
export const BASE_URL: string = import.meta.env.BASE_URL;

/** The download site's base address: VITE_DOWNLOAD_BASE, else "downloads/" beside the app. */
export const DOWNLOAD_BASE: string = import.meta.env.VITE_DOWNLOAD_BASE || `${BASE_URL}downloads/`;

/** The package extension: VITE_PACKAGE_EXTENSION (".apk"), else none. */
export const PACKAGE_EXTENSION: string | undefined = import.meta.env.VITE_PACKAGE_EXTENSION || undefined;

/** The sync service's address: VITE_SYNC_BASE, else "api/sync/" on the app's own origin. */
export const SYNC_BASE: string = import.meta.env.VITE_SYNC_BASE || `${BASE_URL}api/sync/`;
