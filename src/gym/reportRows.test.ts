/*
 * Runs every report on the sample data and checks that the record reference at each index belongs
 * to the row at the same index, since a row opens its record through that reference. Sorting or
 * filtering one list without the other would break this.
 */
import { describe, expect, it } from 'vitest';
import { gymStore } from '../../test/fixtures/gym/store';

describe('report rows', () => {
  it('name the record each row stands for, row by row, in every report that lists records', async () => {
    const { store } = gymStore();
    await store.seedSampleData();
    const checked: string[] = [];
    for (const report of store.definition.reports) {
      const table = report.build(store.data);
      if (!table.rowRecords) continue;
      expect(table.rowRecords, report.title).toHaveLength(table.rows.length);
      table.rowRecords.forEach((ref, index) => {
        const record = ref && store.recordById(ref.tableKey, ref.id);
        expect(record, `${report.title} row ${index}`).toBeDefined();
        // The row shows its own record: the record's title or number is one of its cells.
        const shown = [store.recordTitle(record!), (record!.values.number as string | undefined) ?? ''];
        expect(table.rows[index].some((cell) => shown.includes(String(cell)))).toBe(true);
      });
      checked.push(report.title);
    }
    // Reports without row references are skipped above, so this makes sure these four were really
    // checked; further reports may join the list.
    expect(checked).toEqual(
      expect.arrayContaining([
        'Renewals due',
        'Collections last 30 days',
        'Attendance last 30 days',
        'Members per plan',
      ]),
    );
  });
});
