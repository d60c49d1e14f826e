/** One record in full: badge, values, computed figures, actions, documents and its child records. */
import Add from '@mui/icons-material/Add';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Fragment, useEffect, useRef, useState } from 'react';
import { NamedIcon } from '../ui/icons';
import { useServices } from '../ui/services';
import { useObservable, useStoreRevision } from '../ui/useStore';
import { tableByKey, type DocumentDefinition, type RecordAction } from '../core/definition';
import { displayText, formatComputed } from '../core/format';
import type { RecordStore } from '../core/store';
import { AppError, type Record } from '../core/records';
import { prepareDocumentOutput, printDocument } from '../documents/print';
import { currentLanguage, labelValue, translate } from '../i18n/translate';
import { ConfirmDialog } from './ConfirmDialog';
import { CellCard, childRecordsOf, childTablesOf, shownFields, Value, ValueCell } from './detailParts';
import { EmptyState } from './EmptyState';
import { PageBar } from './PageBar';
import { openRecordForm } from './RecordForm';
import { runAction as runDefinitionAction } from './recordFlow';
import { MessageMenu } from './MessageMenu';
import { allSaved, NOT_SAVED_FOR_PRINT, printCards } from './printCards';
import { PHONE_WIDTH, PhoneActionBar } from './PhoneActionBar';
import { RecordRow } from './RecordRow';
import { useScreenContext } from './screenContext';
import { StatusBadge } from './StatusBadge';

/** The record shown, by table key and id, and how the page closes. */
export interface RecordDetailScreenProps {
  store: RecordStore;
  tableKey: string;
  recordId: string;
  /** Closes the page (the back arrow, and after a successful delete). */
  close: () => void;
}

/** The detail page; it looks the record up on every build, so it always shows the stored record. */
export function RecordDetailScreen(props: RecordDetailScreenProps) {
  const { store, close } = props;
  const revision = useStoreRevision(store);
  const language = useObservable(currentLanguage);
  const context = useScreenContext();
  const { documents } = useServices();
  const [confirming, setConfirming] = useState(false);
  const [printing, setPrinting] = useState(false);
  // Below this width the badge, the first figure and the actions come first, in a bar that stays.
  const phone = useMediaQuery(`(max-width:${PHONE_WIDTH - 0.05}px)`, { noSsr: true });
  const shown = useRef(true);
  const printable = (tableByKey(store.definition, props.tableKey)?.documents ?? []).length > 0;
  // A record with documents gets the PDF writer and the fonts loading before its print button is pressed.
  useEffect(() => {
    if (!printable) return;
    prepareDocumentOutput(documents);
  }, [printable, documents]);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const table = tableByKey(store.definition, props.tableKey);
  const record = table && store.recordById(table.key, props.recordId);
  if (!table || !record) {
    return (
      <Box>
        <PageBar onBack={close} />
        <EmptyState icon={table?.icon ?? 'circle'} title={translate('Deleted')} />
      </Box>
    );
  }

  const singular = translate(table.singular);
  const title = store.recordTitle(record);
  const badge = table.badge?.(record, store.data);
  const actions = (table.actions ?? []).filter((action) => action.visibleWhen?.(record, store.data) ?? true);
  const rowRevision = `${revision}:${language}`;

  // A user's mistake is a notice; anything else (a save that failed) goes to the banner of every page.
  const showFailure = (error: unknown) => {
    if (!(error instanceof AppError)) store.reportFailure(error);
    else if (shown.current) context.notify(translate(error.message));
  };
  const runAction = async (action: RecordAction) => {
    // A renewal's new receipt is offered in a notice; the print may outlive this page.
    await runDefinitionAction(context, store, action, record, (document, made) => void print(document, made));
  };
  /** False, with a notice, while the records' change is not written: their numbers could go again. */
  const mayPrint = (records: readonly Record[]) => {
    if (allSaved(store, records)) return true;
    context.notify(translate(NOT_SAVED_FOR_PRINT));
    return false;
  };
  const print = async (document: DocumentDefinition, target: Record = record) => {
    if (!mayPrint([target])) return;
    setPrinting(true);
    try {
      await printDocument(documents, store, document.build(target, store.data));
    } catch (error) {
      // Nothing was changed, so this is a notice rather than the banner about unsaved changes.
      console.error(error);
      if (shown.current) context.notify(translate('The document could not be printed.'));
    } finally {
      if (shown.current) setPrinting(false);
    }
  };
  const printCard = async () => {
    if (!mayPrint([record])) return;
    setPrinting(true);
    try {
      await printCards(documents, store, table, [record], 'card');
    } catch (error) {
      console.error(error);
      if (shown.current) context.notify(translate('The document could not be printed.'));
    } finally {
      if (shown.current) setPrinting(false);
    }
  };
  const edit = () => {
    const copy: Record = { tableKey: record.tableKey, id: record.id, values: { ...record.values } };
    void openRecordForm(context, store, copy);
  };
  const answerDelete = async (yes: boolean) => {
    setConfirming(false);
    if (!yes || !shown.current) return;
    try {
      await store.deleteRecord(record);
    } catch (error) {
      showFailure(error);
      return;
    }
    if (shown.current) close();
  };

  return (
    <Box>
      <PageBar
        title={
          <>
            {singular} · <Value text={title} />
          </>
        }
        onBack={close}
      >
        <Tooltip title={translate('Edit')}>
          <IconButton aria-label={translate('Edit')} onClick={edit}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
      </PageBar>
      {phone && (
        <PhoneActionBar
          store={store}
          table={table}
          record={record}
          actions={actions}
          run={(action) => void runAction(action)}
        />
      )}
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {badge && !phone && (
          <Box sx={{ display: 'flex' }}>
            <StatusBadge badge={badge} />
          </Box>
        )}
        <CellCard label={translate('Details')}>
          {table.numberPrefix !== undefined && (
            <ValueCell label={translate('Number')} value={displayText(store, record, 'number')} />
          )}
          {shownFields(table, record).map((field) => (
            <ValueCell
              key={field.key}
              label={translate(field.label)}
              value={displayText(store, record, field.key)}
            />
          ))}
        </CellCard>
        {(table.computedColumns ?? []).length > 0 && (
          <CellCard tinted label={translate('Figures')}>
            {(table.computedColumns ?? []).map((column) => (
              <ValueCell
                key={column.label}
                label={translate(column.label)}
                value={formatComputed(store, column.compute(record, store.data), column.money ?? false)}
              />
            ))}
          </CellCard>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: 1 }}>
          {actions.map((action) => {
            if (phone) return null;
            return (
              <Button
                key={action.label}
                variant="contained"
                startIcon={<NamedIcon name={action.icon} />}
                onClick={() => void runAction(action)}
              >
                {translate(action.label)}
              </Button>
            );
          })}
          {!phone && table.offerMessage && <MessageMenu store={store} member={record} />}
          {(table.documents ?? []).map((document) => (
            <Button
              key={document.title}
              variant="outlined"
              startIcon={<PrintOutlined />}
              disabled={printing}
              onClick={() => void print(document)}
            >
              {translate(document.title)}
            </Button>
          ))}
          {table.card && (
            <Button
              variant="outlined"
              startIcon={<BadgeOutlined />}
              disabled={printing}
              onClick={() => void printCard()}
            >
              {translate('Print member card')}
            </Button>
          )}
          {/* Not in the bar: its end is where a form's submit button was, and a second press must not delete. */}
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlined />}
            onClick={() => setConfirming(true)}
            sx={{ marginInlineStart: 'auto' }}
          >
            {translate('Delete')}
          </Button>
        </Box>
        {childTablesOf(store.definition, table).map((child) => {
          const children = childRecordsOf(store, child, record);
          const what = labelValue(translate(child.singular));
          const addChild = () => {
            const values = child.parentField === undefined ? {} : { [child.parentField]: record.id };
            void openRecordForm(context, store, store.newRecord(child, values));
          };
          return (
            <Box key={child.key} component="section" aria-label={translate(child.plural)} sx={{ mt: '4px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
                <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, flexGrow: 1 }}>
                  {translate(child.plural)}
                </Typography>
                <Button startIcon={<Add />} onClick={addChild}>
                  {translate('Add {what}', { what })}
                </Button>
              </Box>
              {child.addHint !== undefined && (
                <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
                  {translate(child.addHint)}
                </Typography>
              )}
              {children.length === 0 ? (
                <Typography sx={{ color: 'text.secondary' }}>{translate('None yet.')}</Typography>
              ) : (
                <Card variant="outlined">
                  {children.map((childRecord, index) => (
                    <Fragment key={childRecord.id}>
                      {index > 0 && <Divider component="div" />}
                      <RecordRow store={store} record={childRecord} revision={rowRevision} />
                    </Fragment>
                  ))}
                </Card>
              )}
            </Box>
          );
        })}
      </Box>
      <ConfirmDialog
        open={confirming}
        title={translate('Delete this {what}?', { what: labelValue(singular) })}
        text={translate('{name} will be removed from this device. This cannot be undone.', { name: title })}
        confirmLabel="Delete"
        onAnswer={(yes) => void answerDelete(yes)}
      />
    </Box>
  );
}
