/** The reports page: one card per report of the definition. */
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { PlaceholderPage } from '../app/destinations';

export interface ReportsScreenProps {
  store: RecordStore;
}

export function ReportsScreen(_props: ReportsScreenProps) {
  return <PlaceholderPage title={translate('Reports')} />;
}
