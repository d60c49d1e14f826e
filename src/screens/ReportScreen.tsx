/**
 * One report: its table computed once when the screen opens (the figures of that moment), printed as a
 * PDF or exported as CSV from the top bar.
 */
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useBusyAction } from '../ui/useBusyAction';
import { useServices } from '../ui/services';
import type { ReportDefinition } from '../core/definition';
import type { RecordStore } from '../core/store';
import { prepareDocumentOutput, printDocument } from '../documents/print';
import { reportPrintDocument } from '../documents/report';
import { translate } from '../i18n/translate';
import { useNavigator } from './navigator';
import { useNotify } from './notices';
import { PageBar } from './PageBar';
import { exportReportCsv } from './reportCsv';
import { LazyReportChart } from './charts/LazyCharts';
import { ReportTableView } from './ReportTableView';

export interface ReportScreenProps {
  store: RecordStore;
  report: ReportDefinition;
}

type Work = 'print' | 'export';

function BarButton(props: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      {/* The span keeps the tooltip working while the button is disabled. */}
      <span>
        <IconButton
          color="inherit"
          aria-label={props.label}
          aria-busy={props.busy || undefined}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.busy ? <CircularProgress size={22} color="inherit" /> : props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The page of one report, pushed from the reports list. */
export function ReportScreen(props: ReportScreenProps) {
  const { store, report } = props;
  const services = useServices();
  const navigator = useNavigator();
  const notify = useNotify();
  // Built once: the screen shows the figures of the moment it was opened.
  const [table] = useState(() => report.build(store.data));
  const { doing: working, run: runOne } = useBusyAction<Work>();
  // The PDF writer and the fonts load while the report is being read, not when print is pressed.
  useEffect(() => {
    prepareDocumentOutput(services.documents);
  }, [services]);

  // One job at a time; a failure leaves the screen as it was and says so.
  const run = (work: Work, job: () => Promise<unknown>, failure: string) =>
    runOne(async () => {
      try {
        await job();
      } catch (error) {
        console.error(error);
        notify(failure);
      }
    }, work);

  const print = () =>
    run(
      'print',
      () => printDocument(services.documents, store, reportPrintDocument(store, report.title, table)),
      translate('The document could not be printed.'),
    );
  // A cancelled dialog ends the export silently.
  const exportCsv = () =>
    run(
      'export',
      () => exportReportCsv(services.platform.saveDialog, report.title, table),
      translate('The file could not be saved.'),
    );

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar strong title={translate(report.title)} onBack={() => navigator.pop()}>
        <BarButton
          label={translate('Print or save PDF')}
          busy={working === 'print'}
          disabled={working !== undefined}
          onClick={() => void print()}
        >
          <PrintOutlined />
        </BarButton>
        <BarButton
          label={translate('Export as CSV')}
          busy={working === 'export'}
          disabled={working !== undefined}
          onClick={() => void exportCsv()}
        >
          <FileDownloadOutlined />
        </BarButton>
      </PageBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography color="text.secondary">{translate(report.description)}</Typography>
        {report.chart && (
          <LazyReportChart
            money={store.moneyFormat()}
            title={report.title}
            table={table}
            chart={report.chart}
          />
        )}
        <ReportTableView store={store} table={table} />
      </Box>
    </Box>
  );
}
