/**
 * The charts as the screens place them, loaded on first use: the chart library stays out of the first
 * load, and the service worker keeps its files for offline use like every other part of the app.
 */
import { lazy, Suspense } from 'react';
import type { RecordStore } from '../../core/store';
import type { ReportChartViewProps } from './ReportChartView';

const DashboardCharts = lazy(() => import('./DashboardCharts'));
const ReportChartView = lazy(() =>
  import('./ReportChartView').then((module) => ({ default: module.ReportChartView })),
);

/** The dashboard's charts once their code has loaded. */
export function LazyDashboardCharts(props: { store: RecordStore }) {
  return (
    <Suspense fallback={null}>
      <DashboardCharts store={props.store} />
    </Suspense>
  );
}

/** A report's chart once its code has loaded. */
export function LazyReportChart(props: ReportChartViewProps) {
  return (
    <Suspense fallback={null}>
      <ReportChartView {...props} />
    </Suspense>
  );
}
