/** The dashboard's charts, two abreast on wide screens; each is a report of the definition drawn as a chart. */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useDeferredValue, useMemo } from 'react';
import { useStoreRevision } from '../../ui/useStore';
import type { RecordStore } from '../../core/store';
import { translate } from '../../i18n/translate';
import { chartTables } from './chartTables';
import { ReportChartView } from './ReportChartView';

/** Nothing while the definition has no dashboard charts. */
export default function DashboardCharts(props: { store: RecordStore }) {
  const { store } = props;
  // The figures and lists above show a change first; the charts of a large business follow a moment later.
  const revision = useDeferredValue(useStoreRevision(store));
  const charts = useMemo(
    () => (store.definition.dashboardCharts ?? []).filter((report) => report.chart),
    [store],
  );
  // Rebuilt with each revision of the store, which the memo cannot see in the data itself.
  const tables = useMemo(() => chartTables(store, charts), [store, charts, revision]); // eslint-disable-line react-hooks/exhaustive-deps -- the records change in place
  if (charts.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="dashboard-charts" sx={{ mt: '20px', mb: 3 }}>
      <Typography id="dashboard-charts" variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1.5 }}>
        {translate('Charts')}
      </Typography>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
        {charts.map((report, index) => (
          <Card key={report.title} variant="outlined" sx={{ p: 2, minWidth: 0 }}>
            <ReportChartView
              money={store.moneyFormat()}
              title={report.title}
              table={tables[index]}
              chart={report.chart!}
            />
          </Card>
        ))}
      </Box>
    </Box>
  );
}
