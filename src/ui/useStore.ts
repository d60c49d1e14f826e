/** React hooks over the store's listeners and the small observables of the app. */
import { useSyncExternalStore } from 'react';
import type { RecordStore } from '../core/store';
import type { Observable } from '../i18n/translate';

const revisions = new WeakMap<RecordStore, { value: number }>();

/** A number that changes whenever the store notifies; counted by a listener added before any screen's. */
function revisionOf(store: RecordStore): { value: number } {
  let revision = revisions.get(store);
  if (!revision) {
    const counter = { value: 0 };
    revision = counter;
    revisions.set(store, counter);
    store.addListener(() => {
      counter.value += 1;
    });
  }
  return revision;
}

/** Rebuilds the calling component whenever the store notifies; returns the store's revision. */
export function useStoreRevision(store: RecordStore): number {
  const revision = revisionOf(store);
  return useSyncExternalStore(store.subscribe, () => revision.value);
}

/** The observable's current value, rebuilding the component when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.get);
}
