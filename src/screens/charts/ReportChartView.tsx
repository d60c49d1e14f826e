/**
 * A report's table drawn as a bar or line chart with MUI X Charts: translated series names, labels in the
 * current language, time running right to left in right-to-left layouts, colours of the theme in use.
 */
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { memo, useId } from 'react';
import { useObservable } from '../../ui/useStore';
import type { ReportChart } from '../../core/definition';
import { formatMoney, formatNumber } from '../../core/format';
import type { ComputedValue, MoneyFormat } from '../../core/records';
import type { ReportTable } from '../../core/models';
import { currentLanguage, translate } from '../../i18n/translate';

/** The series colours in order: the brand, then status colours that keep their contrast in either theme. */
export function seriesColours(theme: Theme): string[] {
  return [theme.palette.primary.main, theme.status.danger, theme.status.success, theme.status.warning];
}

/** A bar's or point's name: days as "5 Mar", months as "Mar 24", in the current language. */
export function chartLabel(value: ComputedValue, labels: ReportChart['labels'], language: string): string {
  if (!(value instanceof Date)) return value === null || value === undefined ? '' : translate(String(value));
  const options: Intl.DateTimeFormatOptions =
    labels === 'month' ? { month: 'short', year: '2-digit' } : { day: 'numeric', month: 'short' };
  try {
    // Western digits, as every other number on the screens.
    return new Intl.DateTimeFormat(language, { ...options, numberingSystem: 'latn' }).format(value);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(value);
  }
}

/** An axis figure in few characters: 48000 as "48K", with the currency in front for money. */
export function compactNumber(x: number, currency: string): string {
  const text = new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 }).format(x);
  return currency === '' ? text : `${currency} ${text}`;
}

export interface ReportChartViewProps {
  /** How money is written: the figures' labels and the axis. */
  money: MoneyFormat;
  title: string;
  table: ReportTable;
  chart: ReportChart;
  height?: number;
}

/**
 * The chart with its title as a heading; the figure is named by it for screen readers. Drawn again only
 * when what it shows changes (its table, chart, money format, the language or the theme): the dashboard is
 * drawn again at every change of the store, a check-in's included, and redrawing its charts with the same
 * tables took about half of that.
 */
export const ReportChartView = memo(ChartView, (before, after) => {
  return (
    before.table === after.table &&
    before.chart === after.chart &&
    before.title === after.title &&
    before.height === after.height &&
    before.money.currency === after.money.currency &&
    before.money.decimals === after.money.decimals
  );
});

function ChartView(props: ReportChartViewProps) {
  const { money, table, chart } = props;
  const theme = useTheme();
  const id = useId();
  const rtl = theme.direction === 'rtl';
  const language = useObservable(currentLanguage);
  const colours = seriesColours(theme);
  const labels = table.rows.map((row) => chartLabel(row[chart.labelColumn], chart.labels, language));
  const format = (column: number) => (x: number | null) =>
    x === null ? '' : table.moneyColumns.has(column) ? formatMoney(money, x) : formatNumber(money, x, 0);
  const series = chart.valueColumns.map((column, index) => ({
    data: table.rows.map((row) => (typeof row[column] === 'number' ? row[column] : 0)),
    label: translate(table.headers[column] ?? ''),
    color: colours[index % colours.length],
    valueFormatter: format(column),
  }));
  const axisFormat = (x: number | null) =>
    x === null ? '' : compactNumber(x, table.moneyColumns.has(chart.valueColumns[0]) ? money.currency : '');
  // Thirty days' names do not fit under their bars: every seventh, counted back from the last.
  const interval =
    chart.labels === 'day'
      ? (_value: unknown, index: number) => (labels.length - 1 - index) % 7 === 0
      : ('auto' as const);
  const common = {
    height: props.height ?? 240,
    skipAnimation: true,
    hideLegend: series.length < 2,
    xAxis: [{ scaleType: 'band' as const, data: labels, reverse: rtl, tickLabelInterval: interval }],
    yAxis: [
      { position: rtl ? ('right' as const) : ('left' as const), valueFormatter: axisFormat, width: 64 },
    ],
    // Room at both ends for the first and last names under the axis.
    margin: { top: 8, bottom: 8, left: 24, right: 24 },
  };
  return (
    <Box component="figure" aria-labelledby={id} data-chart={props.title} sx={{ m: 0 }}>
      <Typography id={id} component="figcaption" variant="subtitle2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {translate(props.title)}
      </Typography>
      {table.rows.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 2 }}>
          {translate('Nothing to show yet.')}
        </Typography>
      ) : chart.kind === 'line' ? (
        <LineChart
          {...common}
          xAxis={[{ scaleType: 'point', data: labels, reverse: rtl, tickLabelInterval: interval }]}
          series={series.map((s) => ({ ...s, showMark: true, curve: 'linear' as const }))}
        />
      ) : (
        <BarChart {...common} series={series} />
      )}
    </Box>
  );
}
