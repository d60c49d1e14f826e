/** A report's table on screen: translated headers, numeric columns at the end, totals in bold. */
import Card from '@mui/material/Card';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { ComputedValue } from '../core/records';
import { columnDecimals, formatComputed } from '../core/format';
import type { RecordRef, ReportTable } from '../core/models';
import type { RecordStore } from '../core/store';
import { numericColumnsOf } from '../documents/report';
import { translate } from '../i18n/translate';
import { Value } from './detailParts';
import { useNavigator } from './navigator';

/**
 * The table arrives already built. The store supplies the money format, the lookup of the records
 * that rows name, and the way to open them.
 */
export interface ReportTableViewProps {
  store: RecordStore;
  table: ReportTable;
}

// Heading and data line heights, in the toolkit's pixels.
const HEADING_HEIGHT = 42;
/**
 * Set as the CSS height of a line, which a table row treats as a minimum: a taller cell still
 * stretches it.
 */
const LINE_MIN_HEIGHT = 38;
const LINE_MAX_HEIGHT = 52;

/** The table of a report, or "Nothing to show yet." when it has no data rows (totals alone are no content). */
export function ReportTableView(props: ReportTableViewProps) {
  const { store, table } = props;
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render, whether or not the table has rows.
  const navigator = useNavigator();
  if (table.rows.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ p: 1 }}>
        {translate('Nothing to show yet.')}
      </Typography>
    );
  }
  // Holds column indexes, shared by the headings, data lines, subtotals and totals, so that a
  // figure always lines up with its heading.
  const numeric = numericColumnsOf(table);
  // "right" is the end of the line: the right-to-left style pass mirrors it.
  const align = (column: number) => (numeric.has(column) ? 'right' : 'left');
  const cellSx = (bold: boolean) => ({ py: 0.75, whiteSpace: 'nowrap', fontWeight: bold ? 700 : undefined });
  // Worked out once from the whole table, not cell by cell; a column without an entry passes
  // undefined on to formatComputed.
  const decimals = columnDecimals(table, store.moneyFormat());
  const cellValue = (values: readonly ComputedValue[], column: number) => (
    <Value
      text={formatComputed(store, values[column], table.moneyColumns.has(column), decimals.get(column))}
    />
  );
  // Walks the headers, not the values, so each line has as many cells as the heading. With 4
  // headers, a row of 3 values still gets a fourth cell, formatted from undefined, and a fifth
  // value would not be shown.
  const cells = (values: readonly ComputedValue[], bold: boolean) =>
    table.headers.map((_, column) => (
      <TableCell key={column} align={align(column)} sx={cellSx(bold)}>
        {cellValue(values, column)}
      </TableCell>
    ));
  const lineSx = { height: LINE_MIN_HEIGHT, maxHeight: LINE_MAX_HEIGHT };
  const open = (ref: RecordRef) => void navigator.openRecord(store, ref.tableKey, ref.id);

  return (
    <Card variant="outlined">
      <TableContainer>
        <Table size="small">
          <TableHead>
            <TableRow sx={{ height: HEADING_HEIGHT }}>
              {table.headers.map((header, column) => (
                <TableCell key={column} align={align(column)} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {translate(header)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {table.rows.map((row, index) => {
              // Matched to the rows by position: rows[2] opens rowRecords[2]. Sorting or filtering
              // one without the other would make lines open the wrong records.
              const ref = table.rowRecords?.[index];
              // The table can be older than the store's data, since ReportScreen builds it once. A
              // row whose record is no longer found keeps its figures but becomes a plain line,
              // with no link or click.
              if (!ref || !store.recordById(ref.tableKey, ref.id)) {
                return (
                  <TableRow key={index} sx={lineSx}>
                    {cells(row, false)}
                  </TableRow>
                );
              }
              // The row opens its record; its first cell is the link a keyboard reaches.
              const rest = cells(row, false).slice(1);
              return (
                <TableRow
                  key={index}
                  hover
                  data-row-record={ref.id}
                  sx={{ ...lineSx, cursor: 'pointer' }}
                  onClick={() => open(ref)}
                >
                  <TableCell align={align(0)} sx={cellSx(false)}>
                    <Link
                      component="button"
                      type="button"
                      underline="hover"
                      color="inherit"
                      onClick={(event: React.MouseEvent) => {
                        // The link sits inside the clickable row, so its click would bubble up and
                        // open the record a second time. Enter or Space on the focused link also
                        // arrives here as a click.
                        event.stopPropagation();
                        open(ref);
                      }}
                      sx={{ font: 'inherit', textAlign: 'inherit' }}
                    >
                      {cellValue(row, 0)}
                    </Link>
                  </TableCell>
                  {rest}
                </TableRow>
              );
            })}
            {table.subtotals?.map((row, index) => (
              <TableRow key={`subtotal-${index}`} sx={lineSx} data-subtotals="">
                {cells(row, true)}
              </TableRow>
            ))}
            {table.totals && (
              <TableRow sx={lineSx} data-totals="">
                {cells(table.totals, true)}
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
    </Card>
  );
}
