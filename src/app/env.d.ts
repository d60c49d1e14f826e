/** The app's build settings, read by buildSettings.ts. */
interface ImportMetaEnv {
  readonly VITE_DOWNLOAD_BASE?: string;
  readonly VITE_PACKAGE_EXTENSION?: string;
  readonly VITE_SYNC_BASE?: string;
}
