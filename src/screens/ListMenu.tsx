/**
 * The list's "More" menu: import rows from a file into the table (through the "Match the columns" step),
 * undo the last import and download the rows it skipped, and export the table as CSV.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { lazy, Suspense, useState } from 'react';
import { useServices } from '../ui/services';
import type { TableDefinition } from '../core/definition';
import { translate } from '../i18n/translate';
import { exportTableCsv, saveCsvFile } from '../io/csv';
import type { ImportStep } from '../io/import';
import type { PreparedImport, SkippedRow } from '../io/importPrepare';
import type { ImportSheet } from '../io/importSheet';
import { useNotify } from './notices';

// The readers of CSV files and workbooks load when a list's menu first opens, not with the app.
const loadImport = () => import('../io/import');
const loadUndo = () => import('../io/importUndo');
const loadCommit = () => import('../io/importCommit');
const ImportStepDialog = lazy(() =>
  import('./ImportStepDialog').then((m) => ({ default: m.ImportStepDialog })),
);

/** The rows the last import of each table skipped in this session, for "Download skipped rows". */
const skippedByTable = new Map<string, { sheet: ImportSheet; skipped: SkippedRow[] }>();

/** The menu button of one table's list. */
export function ListMenu(props: { table: TableDefinition }) {
  const { store, platform } = useServices();
  const notify = useNotify();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [canUndo, setCanUndo] = useState(false);
  const [step, setStep] = useState<{ step: ImportStep; done: (prepared?: PreparedImport) => void }>();
  const { table } = props;

  const undo = (notice: Promise<string>): void => {
    notice.then(notify, (error: unknown) => notify(String(error)));
  };

  const run = (value: 'import' | 'export' | 'undo' | 'skipped') => {
    setAnchor(null);
    if (value === 'import') {
      loadImport().then(
        ({ importIntoTable }) =>
          importIntoTable(
            {
              store,
              filePicker: platform.filePicker,
              ui: { notify },
              chooseMatching: (shown) =>
                new Promise((resolve) =>
                  setStep({
                    step: shown,
                    done: (prepared) => {
                      setStep(undefined);
                      resolve(prepared);
                    },
                  }),
                ),
              undone: undo,
              finished: ({ sheet, result }) => {
                if (result.skipped && result.skipped.length > 0)
                  skippedByTable.set(table.key, { sheet, skipped: result.skipped });
                else skippedByTable.delete(table.key);
              },
            },
            table,
          ),
        (error: unknown) => notify(error instanceof Error ? error.message : String(error)),
      );
    } else if (value === 'undo') {
      loadImport().then(
        ({ undoImportNotice }) => {
          skippedByTable.delete(table.key);
          return undo(undoImportNotice({ store, filePicker: platform.filePicker, ui: { notify } }, table));
        },
        (error: unknown) => notify(error instanceof Error ? error.message : String(error)),
      );
    } else if (value === 'skipped') {
      const kept = skippedByTable.get(table.key);
      if (!kept) return;
      loadCommit()
        .then(({ skippedRowsText }) =>
          saveCsvFile(
            platform.saveDialog,
            `${table.key}-skipped.csv`,
            skippedRowsText(kept.sheet, kept.skipped),
          ),
        )
        .catch((error: unknown) => notify(error instanceof Error ? error.message : String(error)));
    } else {
      // The export says nothing when saved or cancelled; a failing save dialog is reported.
      exportTableCsv(store, platform.saveDialog, table).catch((error: unknown) =>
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
            loadUndo()
              .then(({ ImportTracker }) => ImportTracker.of(store).lastImport(table.key))
              .then((last) => setCanUndo(last !== undefined))
              .catch(() => setCanUndo(false));
          }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => run('import')}>{translate('Import from CSV or Excel')}</MenuItem>
        {canUndo && <MenuItem onClick={() => run('undo')}>{translate('Undo this import')}</MenuItem>}
        {skippedByTable.has(table.key) && (
          <MenuItem onClick={() => run('skipped')}>{translate('Download skipped rows')}</MenuItem>
        )}
        <MenuItem onClick={() => run('export')}>{translate('Export as CSV')}</MenuItem>
      </Menu>
      {step && (
        <Suspense fallback={null}>
          <ImportStepDialog step={step.step} onDone={step.done} />
        </Suspense>
      )}
    </>
  );
}
