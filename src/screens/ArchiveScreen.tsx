/**
 * An opened archive file, read-only and report-like: one tab per archived table listing its records
 * (number, date and the list fields), each with its table's documents, so that an old receipt can still be
 * printed from the archive's own records.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useServices } from '../ui/services';
import type { TableDefinition } from '../core/definition';
import { displayText, readDate, shortDate } from '../core/format';
import type { Record } from '../core/records';
import { translate } from '../i18n/translate';
import { archivableTables, type OpenedArchive } from '../io/archive';
import { printDocument } from '../documents/print';
import { EmptyState } from './EmptyState';
import { PageBar } from './PageBar';
import { PrintDocumentButton, usePrinting } from './PrintDocumentButton';
import { Value } from './detailParts';

/** The keys shown for each archived record: its number, its date, then the table's list fields. */
export function archiveColumns(table: TableDefinition): string[] {
  // A table gets the number column whenever its prefix is defined, even as an empty text. With a
  // prefix and the list fields member, date and amount, the result is number, date, member,
  // amount: the date moves ahead of the member, and the rest keep the definition's order.
  const keys = table.numberPrefix !== undefined ? ['number'] : [];
  // The date is pushed whether or not the field is marked for lists.
  if (table.fields.some((field) => field.key === 'date')) keys.push('date');
  for (const field of table.fields) {
    // The check keeps a date that is also a list field from appearing twice; ArchivedRow uses
    // these keys as React keys, which must be unique within a row.
    if (field.showInList && !keys.includes(field.key)) keys.push(field.key);
  }
  return keys;
}

/** The page; `close` is the navigator's. */
export function ArchiveScreen(props: { archive: OpenedArchive; close: () => void }) {
  const { archive } = props;
  // The tabs come from the definition inside the archive, not from the one the app is running
  // with.
  const tables = archivableTables(archive.store.definition);
  const [tab, setTab] = useState(0);
  // The tab state is an index into the tables, so this is undefined when there are none, and the
  // page then shows no list.
  const table = tables[tab];
  const day = shortDate(readDate(archive.before));

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar title={translate('Archive of records before {date}', { date: day })} onBack={props.close} />
      <Typography color="text.secondary" sx={{ px: 2, pt: 1.5 }}>
        {translate('Read-only: these records were moved off this device into the archive file.')}
      </Typography>
      <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} sx={{ px: 1 }}>
        {tables.map((each) => (
          <Tab
            key={each.key}
            label={`${translate(each.plural)} (${archive.store.recordsOf(each.key).length})`}
          />
        ))}
      </Tabs>
      <Divider />
      {table && <ArchivedRecords key={table.key} archive={archive} table={table} />}
    </Box>
  );
}

/**
 * The parent keys this component by table, so changing tabs mounts a new list instead of reusing
 * the old one with its scroll position.
 */
function ArchivedRecords(props: { archive: OpenedArchive; table: TableDefinition }) {
  const { archive, table } = props;
  const records = archive.store.recordsOf(table.key);
  const columns = archiveColumns(table);
  // No hook is called in this component, so returning early here is allowed; a hook added later
  // must go above this line.
  if (records.length === 0) {
    return <EmptyState icon={table.icon} title={translate('Nothing to show yet.')} />;
  }
  return (
    <Virtuoso
      style={{ flexGrow: 1 }}
      aria-label={translate(table.plural)}
      data={records}
      computeItemKey={(_index, record) => record.id}
      itemContent={(index, record) => (
        <>
          {index > 0 && <Divider component="div" />}
          <ArchivedRow archive={archive} table={table} record={record} columns={columns} />
        </>
      )}
    />
  );
}

function ArchivedRow(props: {
  archive: OpenedArchive;
  table: TableDefinition;
  record: Record;
  columns: string[];
}) {
  const { archive, table, record } = props;
  const { documents } = useServices();
  // One print at a time for the row's documents.
  const printing = usePrinting();

  return (
    <Box
      data-archived={record.id}
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 2, px: 2, py: 1 }}
    >
      {props.columns.map((key) => (
        <Typography key={key} sx={{ minWidth: 110, flex: key === 'member' ? '1 1 160px' : undefined }}>
          <Value text={displayText(archive.store, record, key) || '—'} />
        </Typography>
      ))}
      {(table.documents ?? []).map((document) => (
        <PrintDocumentButton
          key={document.title}
          size="small"
          label={translate(document.title)}
          printing={printing}
          // Built from the archive's data: its members, plans and settings as they were.
          job={() => printDocument(documents, archive.store, document.build(record, archive.store.data))}
        />
      ))}
    </Box>
  );
}
