/** The reports page: one card per report of the definition, each opening its report screen. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { useNavigator } from './navigator';
import { ReportScreen } from './ReportScreen';

export interface ReportsScreenProps {
  /**
   * Supplies the report definitions listed here and is handed on to the report screen, which
   * builds its table from the store's data.
   */
  store: RecordStore;
}

/** The list of reports, in definition order. */
export function ReportsScreen(props: ReportsScreenProps) {
  const { store } = props;
  const navigator = useNavigator();
  // The chevron points towards the end of the line, so it is mirrored by hand when the theme runs
  // right to left.
  const rtl = useTheme().direction === 'rtl';
  // The untranslated title is each card's key, so titles must be unique within a definition. The
  // report is built when its screen opens, not while this list is drawn. The pushed screen takes
  // no close callback, since it leaves through the navigator's pop, and the promise from push is
  // deliberately ignored.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {translate('Reports')}
      </Typography>
      {store.definition.reports.map((report) => (
        <Card key={report.title} variant="outlined">
          <ListItemButton
            onClick={() => void navigator.push(() => <ReportScreen store={store} report={report} />)}
          >
            <ListItemIcon>
              <InsertChartOutlined color="primary" />
            </ListItemIcon>
            <ListItemText primary={translate(report.title)} secondary={translate(report.description)} />
            <ChevronRight
              sx={{ color: 'text.secondary', ...(rtl ? { transform: 'scaleX(-1)' } : {}) }}
              aria-hidden
            />
          </ListItemButton>
        </Card>
      ))}
    </Box>
  );
}
