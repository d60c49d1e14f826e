/**
 * What the screens reach beyond the store: the platform's dialogs, where printed documents go, and the
 * sync driver. Made once by the entry point and handed down through one context.
 */
import { createContext, useContext } from 'react';
import type { RecordStore } from '../core/store';
import type { DocumentOutput } from '../documents/print';
import type { Platform } from '../platform/ports';
import type { SyncDriver } from '../sync/driver';

export interface AppServices {
  store: RecordStore;
  platform: Platform;
  documents: DocumentOutput;
  sync: SyncDriver;
}

export const ServicesContext = createContext<AppServices | null>(null);

/** The app's services; only inside the window that start-up renders. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the application window');
  return services;
}
