/** "Print cards" on a list: the cards of the records it shows, on A4 sheets to cut. */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { useServices } from '../ui/services';
import type { TableDefinition } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { translate } from '../i18n/translate';
import { useNotify } from './notices';
import { allSaved, NOT_SAVED_FOR_PRINT, printCards } from './printCards';

export function PrintCardsButton(props: {
  store: RecordStore;
  table: TableDefinition;
  /** The records whose cards are printed, asked when the button is pressed. */
  records: () => readonly Record[];
  disabled: boolean;
}) {
  const { documents } = useServices();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const print = async () => {
    const records = props.records();
    if (!allSaved(props.store, records)) {
      notify(translate(NOT_SAVED_FOR_PRINT));
      return;
    }
    setBusy(true);
    try {
      await printCards(documents, props.store, props.table, records, 'sheet');
    } catch (error) {
      console.error(error);
      notify(translate('The document could not be printed.'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button
      variant="outlined"
      startIcon={<BadgeOutlined />}
      disabled={busy || props.disabled}
      onClick={() => void print()}
    >
      {translate('Print cards')}
    </Button>
  );
}
