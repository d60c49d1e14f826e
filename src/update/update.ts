/**
 * The check for a newer version on the download site, once per run: the version file's text, compared
 * with the version built into the program. Every failure is silent and means "no newer version".
 */
import type { HttpClient } from '../platform/ports';

/** The version built into the program. */
export const APP_VERSION = '1.0.1';

/** How long the version file may take to arrive. */
export const CHECK_LIMIT_MS = 6000;

function parts(version: string): number[] {
  return version
    .split(/[.+]/)
    .slice(0, 3)
    .map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
}

/** Whether the candidate is newer: the first three parts split at "." and "+", read as integers (others 0). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Where and how the check asks. */
export interface UpdateCheckSettings {
  http: HttpClient;
  /** The download site's base address; ends in "/downloads/". */
  downloadBase: string;
  /** The platform's package extension (".apk"); none means there is no check. */
  packageExtension: string | undefined;
  currentVersion?: string;
}

/** The version file's and the package's addresses for the slug. */
export function downloadAddresses(
  settings: Pick<UpdateCheckSettings, 'downloadBase' | 'packageExtension'>,
  slug: string,
): { versionFile: string; packageFile: string | undefined } {
  const base = settings.downloadBase.endsWith('/') ? settings.downloadBase : `${settings.downloadBase}/`;
  return {
    versionFile: `${base}${slug}.version`,
    packageFile: settings.packageExtension ? `${base}${slug}${settings.packageExtension}` : undefined,
  };
}

/** Asks the site once: the newer version text, or undefined. Never fails. */
export async function checkForNewerVersion(
  settings: UpdateCheckSettings,
  slug: string,
): Promise<string | undefined> {
  if (!settings.packageExtension) return undefined;
  const current = settings.currentVersion ?? APP_VERSION;
  let timer: ReturnType<typeof setTimeout> | number | undefined;
  try {
    // The client's own limit should end the request; this one holds whatever the client does.
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(resolve, CHECK_LIMIT_MS)));
    const request = settings.http.get(downloadAddresses(settings, slug).versionFile, {
      timeoutMs: CHECK_LIMIT_MS,
    });
    request.catch(() => undefined);
    const response = await Promise.race([request, late]);
    if (!response || response.status !== 200) return undefined;
    const latest = response.body.trim();
    return isNewerVersion(latest, current) ? latest : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** A check whose result is computed at most once per slug. */
export function createUpdateCheck(
  settings: UpdateCheckSettings,
): (slug: string) => Promise<string | undefined> {
  const results = new Map<string, Promise<string | undefined>>();
  return (slug) => {
    let result = results.get(slug);
    if (!result) {
      result = checkForNewerVersion(settings, slug);
      results.set(slug, result);
    }
    return result;
  };
}

let configured: ((slug: string) => Promise<string | undefined>) | undefined;
let configuredSettings: UpdateCheckSettings | undefined;

/** Sets where the check asks; start-up calls it once, before the top bar is first built. */
export function configureUpdateCheck(settings: UpdateCheckSettings): void {
  configuredSettings = settings;
  configured = createUpdateCheck(settings);
}

/** The settings given to `configureUpdateCheck`, if any. */
export function updateCheckSettings(): UpdateCheckSettings | undefined {
  return configuredSettings;
}

/**
 * The newer version on the download site, or undefined; the first call starts the check and every later
 * call in the run gets the same pending or finished result.
 */
export function latestNewerVersion(slug: string): Promise<string | undefined> {
  return configured ? configured(slug) : Promise.resolve(undefined);
}
