/** What the dashboard shows, computed from the store apart from any screen. */
import type { Colour, DashboardTarget } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';

/** Records a dashboard list shows before its "and {n} more" line. */
export const LIST_ROWS = 8;

/** One figure tile. */
export interface MetricTile {
  label: string;
  value: string;
  colour?: Colour;
  opens?: DashboardTarget;
}

/** One dashboard list: its first rows and how many records lie beyond them. */
export interface DashboardListView {
  title: string;
  emptyText: string;
  rows: Record[];
  more: number;
  opens?: DashboardTarget;
  offerMessage: boolean;
}

/** The whole dashboard: whether to welcome, the tiles and the lists. */
export interface DashboardView {
  welcome: boolean;
  metrics: MetricTile[];
  lists: DashboardListView[];
  /** The records are still being read: the tiles stand without figures, and nothing else is shown. */
  loading?: boolean;
}

/** The dashboard while the records are read: each tile's label, so the page stands before its figures. */
export function loadingView(store: RecordStore): DashboardView {
  const metrics = store.definition.metrics.map((metric) => ({
    label: metric.label,
    value: '',
    colour: metric.colour,
  }));
  return { welcome: false, metrics, lists: [], loading: true };
}

/**
 * Runs the definition's metric and list hooks over the store's data; without `lists`, only the metrics
 * (the first screen after a load shows its figures before its lists).
 */
export function dashboardView(store: RecordStore, lists = true): DashboardView {
  const definition = store.definition;
  const welcome = definition.tables.every((table) => store.data.table(table.key).size === 0);
  const money = store.moneyFormat();
  const metrics = definition.metrics.map((metric) => ({
    label: metric.label,
    value: metric.compute(store.data, money),
    colour: metric.colour,
    opens: metric.opens,
  }));
  if (!lists) return { welcome, metrics, lists: [] };
  const shown = definition.dashboardLists.map((list) => {
    const records = list.select(store.data);
    return {
      title: list.title,
      emptyText: list.emptyText,
      rows: records.slice(0, LIST_ROWS),
      more: Math.max(0, records.length - LIST_ROWS),
      opens: list.opens,
      offerMessage: list.offerMessage ?? false,
    };
  });
  return { welcome, metrics, lists: shown };
}

/** Columns of the metric grid for its width: 2 up to 700, then 4 for a multiple of 4 metrics, else 3. */
export function metricColumns(width: number, count: number): number {
  if (width <= 700) return 2;
  return count % 4 === 0 ? 4 : 3;
}

/** The gap between tiles, both ways. */
export const TILE_GAP = 8;

/** A tile's width in a grid of the width and columns. */
export function tileWidth(width: number, columns: number): number {
  return (width - TILE_GAP * (columns - 1)) / columns;
}
