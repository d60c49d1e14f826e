/** The top bar's sync status in words: the button's name and tooltip. */
import { translate, translateCount } from '../i18n/translate';
import type { SyncStatus } from '../sync/driver';

/** The text of a status, or undefined while sync is off (no button then). */
export function syncStatusLabel(status: SyncStatus): string | undefined {
  switch (status.kind) {
    case 'off':
      return undefined;
    case 'current':
      return translate('Sync: up to date');
    case 'sending':
      return translateCount('Sync: sending {n} changes', status.count);
    case 'offline':
      return translateCount('Sync: offline, {n} changes waiting', status.count);
    case 'attention':
      return translate('Sync: needs attention');
  }
}
