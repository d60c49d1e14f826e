/**
 * The installed web app's own update path: when the service worker has a new version of the app waiting,
 * the top bar offers it, and accepting activates it and reloads. Start-up connects the registration here.
 */
import type { Observable } from '../i18n/translate';

let waiting = false;
let activate: (() => Promise<void>) | undefined;
const listeners = new Set<() => void>();

/** Whether a new version of the app is waiting to take over. */
export const appUpdateWaiting: Observable<boolean> = {
  get: () => waiting,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Called by the service-worker registration when a new version is waiting; `activateNow` switches to it. */
export function announceWaitingUpdate(activateNow: () => Promise<void>): void {
  activate = activateNow;
  waiting = true;
  for (const listener of [...listeners]) listener();
}

/** Activates the waiting version (the page then reloads); does nothing when none waits. */
export async function activateWaitingUpdate(): Promise<void> {
  await activate?.();
}

/** The version of the waiting app, read from the site's version.json; undefined when it cannot be had. */
export async function waitingVersion(baseUrl: string): Promise<string | undefined> {
  try {
    const response = await fetch(`${baseUrl}version.json`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(6000),
    });
    if (!response.ok) return undefined;
    const parsed: unknown = await response.json();
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version.trim() : undefined;
  } catch {
    return undefined;
  }
}
