/** The dashboard's charts, two abreast on wide screens; each is a report of the definition drawn as a chart. */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { RecordStore } from '../../core/store';
import { translate } from '../../i18n/translate';
import { ReportChartView } from './ReportChartView';

/** Nothing while the definition has no dashboard charts. */
export default function DashboardCharts(props: { store: RecordStore }) {
  const { store } = props;
  const charts = (store.definition.dashboardCharts ?? []).filter((report) => report.chart);
  if (charts.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="dashboard-charts" sx={{ mt: '20px', mb: 3 }}>
      <Typography id="dashboard-charts" variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1.5 }}>
        {translate('Charts')}
      </Typography>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
        {charts.map((report) => (
          <Card key={report.title} variant="outlined" sx={{ p: 2, minWidth: 0 }}>
            <ReportChartView
              store={store}
              title={report.title}
              table={report.build(store.data)}
              chart={report.chart!}
            />
          </Card>
        ))}
      </Box>
    </Box>
  );
}
