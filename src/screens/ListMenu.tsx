/** The list's "More" menu: import rows from a file into the table, export the table as CSV. */
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { useServices } from '../ui/services';
import type { TableDefinition } from '../core/definition';
import { translate } from '../i18n/translate';
import { exportTableCsv } from '../io/csv';
import { useNotify } from './notices';

// The readers of CSV files and workbooks load when a list's menu first opens, not with the app.
const loadImport = () => import('../io/import');

/** The menu button of one table's list. */
export function ListMenu(props: { table: TableDefinition }) {
  const { store, platform } = useServices();
  const notify = useNotify();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  const run = (value: 'import' | 'export') => {
    setAnchor(null);
    if (value === 'import') {
      loadImport().then(
        ({ importIntoTable }) =>
          importIntoTable({ store, filePicker: platform.filePicker, ui: { notify } }, props.table),
        (error: unknown) => notify(error instanceof Error ? error.message : String(error)),
      );
    } else {
      // The export says nothing when saved or cancelled; a failing save dialog is reported.
      exportTableCsv(store, platform.saveDialog, props.table).catch((error: unknown) =>
        notify(error instanceof Error ? error.message : String(error)),
      );
    }
  };

  return (
    <>
      <Tooltip title={translate('More')}>
        <IconButton
          aria-label={translate('More')}
          aria-haspopup="menu"
          aria-expanded={anchor !== null || undefined}
          onClick={(event) => {
            setAnchor(event.currentTarget);
            // Loaded ahead of the choice; a load that fails is told when the import is chosen.
            loadImport().catch(() => undefined);
          }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => run('import')}>{translate('Import from CSV or Excel')}</MenuItem>
        <MenuItem onClick={() => run('export')}>{translate('Export as CSV')}</MenuItem>
      </Menu>
    </>
  );
}
