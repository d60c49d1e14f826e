/**
 * A request, from outside the settings screen (the top bar's sync button), that the sync section bring
 * itself into view and take focus. The section may not be drawn yet (the settings page opens first, and
 * the section loads on its own), so the request waits until the section takes it.
 */
import type { Observable } from '../../i18n/translate';

let asked = 0;
let pending = false;
const listeners = new Set<() => void>();

/** Counts the requests, so that a section already drawn sees a new one. */
export const syncSectionRequests: Observable<number> = {
  get: () => asked,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Asks the sync section to show itself; taken by the section once it is drawn. */
export function requestSyncSection(): void {
  asked += 1;
  pending = true;
  for (const listener of [...listeners]) listener();
}

/** Whether a request waits, taking it: true once per request. */
export function takeSyncSectionRequest(): boolean {
  const was = pending;
  pending = false;
  return was;
}
