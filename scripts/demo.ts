/**
 * A command-line tour of the records engine: opens (or creates) a store on disk, seeds the gym's sample
 * data into an empty one, and prints every table, the dashboard figures and the reports.
 *   npx tsx scripts/demo.ts [folder]     (default ./data/demo)
 */
import path from 'node:path';
import { displayText, formatComputed } from '../src/core/format';
import { DocumentStorage } from '../src/core/storage';
import { RecordStore } from '../src/core/store';
import { gymDefinition } from '../src/gym';
import { badgeText, translate } from '../src/i18n/translate';
import { nodeFileSystem } from '../src/platform/node';
import { systemClock } from '../src/platform/ports';

/**
 * A relative argument is resolved against the working directory, not against this script's folder.
 */
const folder = path.resolve(process.argv[2] ?? 'data/demo');
/**
 * The definition and the store get the same clock, so both work from one idea of today.
 */
const definition = gymDefinition(systemClock);
const store = new RecordStore(definition, new DocumentStorage(nodeFileSystem(folder), definition.slug), {
  clock: systemClock,
});
// Starting comes first: the emptiness test below and all the printing read the store's records.
await store.start();

/**
 * Sample data goes in only when every table is empty. A single record in one table is enough to
 * keep it out, so a store with data of its own is printed as it stands.
 */
const empty = definition.tables.every((table) => store.recordsOf(table.key).length === 0);
if (empty) {
  await store.seedSampleData();
  console.log(`Seeded the sample data into ${path.join(folder, definition.slug)}`);
} else {
  console.log(`Opened the store in ${path.join(folder, definition.slug)}`);
}

/**
 * Pads each column to its longest cell. The first row sets the number of columns, so it must exist
 * and be the header; a shorter row counts as blank where it ends. For ['Name', 'Fee'] and ['Ann',
 * '1200'] the widths are 4 and 4, and two spaces part the columns.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  ')).join('\n');
}

for (const tableDefinition of definition.tables) {
  const records = store.recordsOf(tableDefinition.key);
  console.log(`\n== ${translate(tableDefinition.plural)} (${records.length})`);
  // The title field is kept even when it is not marked for lists, so that each row can be
  // recognised. One filter makes both tests, so a field that passes both still appears once.
  const keys = [
    ...(tableDefinition.numberPrefix ? ['number'] : []),
    ...tableDefinition.fields
      .filter((field) => field.showInList || field.key === tableDefinition.titleField)
      .map((f) => f.key),
  ];
  const columns = (tableDefinition.computedColumns ?? []).filter((column) => column.showInList);
  // Header and rows must be built in the same order (keys, computed columns, badge), because
  // table() matches cells by position only. 'number' gets its label here, as it is added above and
  // not taken from the fields.
  const header = [
    ...keys.map((key) =>
      key === 'number' ? 'Number' : tableDefinition.fields.find((f) => f.key === key)!.label,
    ),
    ...columns.map((column) => column.label),
    ...(tableDefinition.badge ? ['Badge'] : []),
  ];
  // At most 12 records are printed: of 30, the line after the table reports 18 more. A record
  // without a badge still gets a cell, which keeps its row as long as the header.
  const rows = records
    .slice(0, 12)
    .map((record) => [
      ...keys.map((key) => displayText(store, record, key)),
      ...columns.map((column) =>
        formatComputed(store, column.compute(record, store.data), column.money ?? false),
      ),
      ...(tableDefinition.badge
        ? [badgeText(tableDefinition.badge(record, store.data) ?? { label: '' })]
        : []),
    ]);
  console.log(table([header, ...rows]));
  if (records.length > rows.length) console.log(`… and ${records.length - rows.length} more`);
}

console.log('\n== Dashboard');
for (const metric of definition.metrics)
  console.log(`${metric.label}: ${metric.compute(store.data, store.moneyFormat())}`);
for (const list of definition.dashboardLists) {
  const records = list.select(store.data);
  console.log(
    `${list.title}: ${records.length === 0 ? list.emptyText : records.map((r) => store.recordTitle(r)).join(', ')}`,
  );
}

for (const report of definition.reports) {
  const result = report.build(store.data);
  console.log(`\n== ${report.title}`);
  // Goes over the headers and not the row, so each line has one cell per header. Money is decided
  // by column index, which lets rows, subtotals and totals share this formatting.
  const cells = (row: readonly unknown[]) =>
    result.headers.map((_, i) => {
      const value = row[i] as Parameters<typeof formatComputed>[1];
      return formatComputed(store, value, result.moneyColumns.has(i));
    });
  console.log(
    table([
      [...result.headers],
      ...result.rows.map(cells),
      ...(result.subtotals ?? []).map(cells),
      ...(result.totals ? [cells(result.totals)] : []),
    ]),
  );
}
