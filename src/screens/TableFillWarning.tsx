/**
 * The dashboard's warning while a table's document is past three quarters of the most one document may
 * hold: once full, that table's changes can no longer be saved. Its button opens the archive dialog.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { ArchiveDialog } from './ArchiveDialog';

/** The share of the limit past which the dashboard warns. */
export const FILL_WARNING_SHARE = 0.75;

/** The tables past the warning share, with their plural label and the whole percent used (rounded down). */
export function fillingTables(store: RecordStore): { key: string; label: string; percent: number }[] {
  const found: { key: string; label: string; percent: number }[] = [];
  for (const table of store.definition.tables) {
    const fill = store.documentFill(table.key);
    if (fill && fill.share > FILL_WARNING_SHARE) {
      found.push({ key: table.key, label: table.plural, percent: Math.floor(fill.share * 100) });
    }
  }
  return found;
}

/** One warning per filling table; nothing while every table has room. */
export function TableFillWarning(props: { store: RecordStore }) {
  const [archiving, setArchiving] = useState(false);
  const filling = fillingTables(props.store);
  if (filling.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mb: 2 }}>
      {filling.map((table) => (
        <Alert
          key={table.key}
          severity="warning"
          data-filling={table.key}
          action={
            <Button color="inherit" size="small" onClick={() => setArchiving(true)}>
              {translate('Archive old records…')}
            </Button>
          }
        >
          {translate(
            '{what}: {n}% of the space for one table is used. Archive old records before it is full; after that, its changes can no longer be saved.',
            { what: translate(table.label), n: table.percent },
          )}
        </Alert>
      ))}
      <ArchiveDialog open={archiving} onClose={() => setArchiving(false)} />
    </Box>
  );
}
