/** Opens where a dashboard figure or list leads: a table's list with its filters set, or a report. */
import { useCallback } from 'react';
import { tableByKey, type DashboardTarget } from '../core/definition';
import type { RecordStore } from '../core/store';
import { useNavigator } from './navigator';
import { RecordListScreen } from './RecordListScreen';
import { ReportScreen } from './ReportScreen';

/** A function that opens a target as a page over the dashboard; unknown tables and reports open nothing. */
export function useOpenTarget(store: RecordStore): (target: DashboardTarget) => void {
  const navigator = useNavigator();
  return useCallback(
    (target: DashboardTarget) => {
      if ('report' in target) {
        const report = store.definition.reports.find((candidate) => candidate.title === target.report);
        if (report) void navigator.push(() => <ReportScreen store={store} report={report} />);
        return;
      }
      const table = tableByKey(store.definition, target.table);
      if (!table) return;
      void navigator.push((close) => (
        <RecordListScreen
          store={store}
          table={table}
          initialFilters={target.filters}
          onBack={() => close()}
        />
      ));
    },
    [navigator, store],
  );
}
