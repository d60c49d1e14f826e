/*
 * Swaps the build hooks of the gym store's dashboard charts for counting mocks, then checks that
 * chartTables runs each hook once and hands the same table object to charts that share one.
 */
import { describe, expect, it, vi } from 'vitest';
import { gymStore } from '../../../test/fixtures/gym/store';
import type { ReportDefinition } from '../../core/definition';
import { chartTables } from './chartTables';

describe("the dashboard charts' tables", () => {
  it('are built once per report hook, so charts drawn from one report share its table', () => {
    const { store } = gymStore();
    const charts = store.definition.dashboardCharts ?? [];
    // Shallow copies, so that replacing `build` below leaves the store's own definition untouched.
    const spied: ReportDefinition[] = charts.map((chart) => ({ ...chart }));
    const builds = new Map<ReportDefinition['build'], ReturnType<typeof vi.fn>>();
    for (const chart of spied) {
      const original = chart.build;
      // One mock per distinct hook: chartTables matches hooks by identity, so a mock per chart
      // would end the sharing.
      if (!builds.has(original)) builds.set(original, vi.fn(original));
      chart.build = builds.get(original)! as unknown as ReportDefinition['build'];
    }
    const tables = chartTables(store, spied);
    expect(tables).toHaveLength(4);
    // Collections and expenses per month come from the same profit and loss table.
    expect(tables[0]).toBe(tables[3]);
    expect([...builds.values()].map((build) => build.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
