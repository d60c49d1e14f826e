/**
 * The dashboard's warning while the device runs out of room for the records: storage nearly full (less
 * than a tenth or less than 200 MB of what the browser grants left), or the records held open nearing the
 * memory the page may use. Its button opens the archive dialog, which frees both.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import type { DeviceRoom } from '../platform/ports';
import { useServices } from '../ui/services';
import { ArchiveDialog } from './ArchiveDialog';

/** Storage warns with less than this share of the quota free… */
export const FREE_SHARE = 0.1;
/** …or less than this many bytes free (200 MB). */
export const FREE_BYTES = 200 * 2 ** 20;
/** Memory the records take per byte of their stored JSON, as measured (bench/capacity.bench.ts): at most about 2.5. */
export const HELD_PER_STORED_BYTE = 2.5;
/** The page warns past this share of its heap limit in use… */
export const HEAP_SHARE = 0.8;
/** …or when the records would take more than this share of the device's memory. */
export const DEVICE_SHARE = 0.25;

/** The warnings the room calls for, given the bytes of the store's documents. */
export function roomWarnings(
  room: DeviceRoom,
  storedBytes: number,
): { storageFree?: number; memory: boolean } {
  const warnings: { storageFree?: number; memory: boolean } = { memory: false };
  if (room.storage && room.storage.quota > 0) {
    const free = Math.max(0, room.storage.quota - room.storage.usage);
    if (free < FREE_BYTES || free < FREE_SHARE * room.storage.quota) warnings.storageFree = free;
  }
  if (room.heap && room.heap.limit > 0 && room.heap.used > HEAP_SHARE * room.heap.limit)
    warnings.memory = true;
  if (room.deviceBytes && storedBytes * HELD_PER_STORED_BYTE > DEVICE_SHARE * room.deviceBytes) {
    warnings.memory = true;
  }
  return warnings;
}

/** Bytes of all the store's table documents as last read or written. */
export function storedBytes(store: RecordStore): number {
  return store.definition.tables.reduce((sum, table) => sum + store.tableBytes(table.key).bytes, 0);
}

/** Asked again after saves, at most this often. */
const RECHECK_MS = 60_000;

/** A warning per kind of pressure; nothing while there is room. */
export function TableFillWarning(props: { store: RecordStore }) {
  const { store } = props;
  const { storage } = useServices().platform;
  const [archiving, setArchiving] = useState(false);
  const [room, setRoom] = useState<DeviceRoom>({});
  useEffect(() => {
    let alive = true;
    let last = -Infinity;
    const check = () => {
      if (performance.now() - last < RECHECK_MS) return;
      last = performance.now();
      storage.readRoom().then(
        (next) => alive && setRoom(next),
        () => undefined,
      );
    };
    check();
    const unsubscribe = store.subscribe(check);
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [store, storage]);
  const warnings = roomWarnings(room, storedBytes(store));
  const texts: { kind: string; text: string }[] = [];
  if (warnings.storageFree !== undefined) {
    const free = `\u2068${Math.floor(warnings.storageFree / 2 ** 20)} MB\u2069`;
    texts.push({
      kind: 'storage',
      text: translate(
        'Storage on this device is nearly full: {free} free. Archive old records or free up space on the device, or new changes may not be saved.',
        { free },
      ),
    });
  }
  if (warnings.memory) {
    texts.push({
      kind: 'memory',
      text: translate(
        'This device is running low on memory for the records the app holds open. Archive old records to keep it working smoothly.',
      ),
    });
  }
  if (texts.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mb: 2 }}>
      {texts.map(({ kind, text }) => (
        <Alert
          key={kind}
          severity="warning"
          data-room={kind}
          action={
            <Button color="inherit" size="small" onClick={() => setArchiving(true)}>
              {translate('Archive old records…')}
            </Button>
          }
        >
          {text}
        </Alert>
      ))}
      <ArchiveDialog open={archiving} onClose={() => setArchiving(false)} />
    </Box>
  );
}
