/** The tables behind the dashboard's charts, apart from the screen. */
import type { ReportDefinition } from '../../core/definition';
import type { ReportTable } from '../../core/models';
import type { RecordStore } from '../../core/store';

/** Each chart's table, built once per build hook: charts drawn from one report share its table. */
export function chartTables(store: RecordStore, charts: readonly ReportDefinition[]): ReportTable[] {
  const built = new Map<ReportDefinition['build'], ReportTable>();
  return charts.map((report) => {
    let table = built.get(report.build);
    if (!table) {
      table = report.build(store.data);
      built.set(report.build, table);
    }
    return table;
  });
}
