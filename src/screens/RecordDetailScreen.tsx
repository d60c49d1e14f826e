/** One record in full: badge, values, computed figures, actions, documents and its child records. */
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef } from 'react';
import { useServices } from '../ui/services';
import { useObservable, useStoreRevision } from '../ui/useStore';
import { tableByKey, type DocumentDefinition, type RecordAction } from '../core/definition';
import type { Record } from '../core/records';
import { prepareDocumentOutput, printDocument } from '../documents/print';
import { currentLanguage, translate } from '../i18n/translate';
import { Value } from './detailParts';
import { EmptyState } from './EmptyState';
import type { RecordPageProps } from './navigator';
import { PageBar } from './PageBar';
import { PHONE_WIDTH, PhoneActionBar } from './PhoneActionBar';
import { usePrinting } from './PrintDocumentButton';
import { printCards } from './printCards';
import { RecordButtons } from './RecordDetailButtons';
import { ChildRecordSections, RecordValues } from './RecordDetailSections';
import { openRecordForm } from './RecordForm';
import { runAction as runDefinitionAction } from './recordFlow';
import { shownTitle } from './recordList';
import { useScreenContext } from './screenContext';
import { StatusBadge } from './StatusBadge';

/** The record shown, by table key and id, and how the page closes. */
export type RecordDetailScreenProps = RecordPageProps;

/** A record's documents and card print from its page; the PDF writer and the fonts load as the page opens. */
function useRecordPrinting(props: RecordDetailScreenProps) {
  const { store } = props;
  const { documents } = useServices();
  const printing = usePrinting();
  const table = tableByKey(store.definition, props.tableKey);
  const printable = (table?.documents ?? []).length > 0;
  useEffect(() => {
    if (!printable) return;
    prepareDocumentOutput(documents);
  }, [printable, documents]);
  /** Builds a document of the record, or of one an action just made, and prints it. */
  const documentJob = (document: DocumentDefinition, target: Record) => () =>
    printDocument(documents, store, document.build(target, store.data));
  return {
    printing,
    documentJob,
    cardJob: (record: Record) => () =>
      table ? printCards(documents, store, table, [record], 'card') : Promise.resolve(),
    /** Prints the document of a record an action made, from its notice (the print may outlive the page). */
    printMade: (document: DocumentDefinition, made: Record) =>
      void printing.print(documentJob(document, made), { store, records: [made] }),
  };
}

/** The page of a record that is not there (deleted here or by a sync run). */
function DeletedRecordPage(props: { icon: string; close: () => void }) {
  return (
    <Box>
      <PageBar onBack={props.close} />
      <EmptyState icon={props.icon} title={translate('Deleted')} />
    </Box>
  );
}

/** The detail page; it looks the record up on every build, so it always shows the stored record. */
export function RecordDetailScreen(props: RecordDetailScreenProps) {
  const { store, close } = props;
  const revision = useStoreRevision(store);
  const language = useObservable(currentLanguage);
  const context = useScreenContext();
  const { printing, documentJob, cardJob, printMade } = useRecordPrinting(props);
  // Below this width the badge, the first figure and the actions come first, in a bar that stays.
  const phone = useMediaQuery(`(max-width:${PHONE_WIDTH - 0.05}px)`, { noSsr: true });
  // A delete finishing after the page was closed another way does not close what is on top now.
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const table = tableByKey(store.definition, props.tableKey);
  const record = table && store.recordById(table.key, props.recordId);
  if (!table || !record) return <DeletedRecordPage icon={table?.icon ?? 'circle'} close={close} />;

  const singular = translate(table.singular);
  const title = shownTitle(store, record);
  const badge = table.badge?.(record, store.data);
  const actions = (table.actions ?? []).filter((action) => action.visibleWhen?.(record, store.data) ?? true);
  // A renewal's new receipt is offered in a notice.
  const run = (action: RecordAction) => void runDefinitionAction(context, store, action, record, printMade);
  const edit = () => {
    const copy: Record = { tableKey: record.tableKey, id: record.id, values: { ...record.values } };
    void openRecordForm(context, store, copy);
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
      {phone && <PhoneActionBar store={store} table={table} record={record} actions={actions} run={run} />}
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {badge && !phone && (
          <Box sx={{ display: 'flex' }}>
            <StatusBadge badge={badge} />
          </Box>
        )}
        <RecordValues store={store} table={table} record={record} />
        <RecordButtons
          store={store}
          table={table}
          record={record}
          actions={actions}
          phone={phone}
          run={run}
          printing={printing}
          documentJob={(document) => documentJob(document, record)}
          cardJob={cardJob(record)}
          onDeleted={() => shownRef.current && close()}
          singular={singular}
          title={title}
        />
        <ChildRecordSections
          store={store}
          table={table}
          record={record}
          context={context}
          rowRevision={`${revision}:${language}`}
        />
      </Box>
    </Box>
  );
}
