/** The list of one table's records. */
import type { TableDefinition } from '../core/definition';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { PlaceholderPage } from '../app/destinations';

export interface RecordListScreenProps {
  store: RecordStore;
  table: TableDefinition;
}

export function RecordListScreen(props: RecordListScreenProps) {
  return <PlaceholderPage title={translate(props.table.plural)} />;
}
