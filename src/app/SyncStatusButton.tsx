/**
 * The top bar's sync status: a small button, drawn while sync is on (or off after a failure), whose icon
 * and name tell up to date, sending, offline and needs attention apart; it opens the sync section.
 */
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SyncStatus } from '../sync/driver';
import { useServices } from '../ui/services';
import { useStoreRevision } from '../ui/useStore';
import { syncStatusLabel } from './syncStatusLabel';

/** Each status its own shape, so that colour is never the only difference. */
function StatusIcon(props: { kind: SyncStatus['kind'] }) {
  switch (props.kind) {
    case 'sending':
      return <CloudUploadOutlined />;
    case 'offline':
      return <CloudOffOutlined />;
    case 'attention':
      return <SyncProblemOutlined color="warning" />;
    default:
      return <CloudDoneOutlined />;
  }
}

/** The button; `onOpen` shows the sync section. Rebuilt whenever the store notifies (runs start and end). */
export function SyncStatusButton(props: { onOpen: () => void }) {
  const { store, sync } = useServices();
  useStoreRevision(store);
  const status = sync.status();
  const label = syncStatusLabel(status);
  if (label === undefined) return null;
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        color="inherit"
        data-sync-status={status.kind}
        onClick={props.onOpen}
        sx={{ flexShrink: 0 }}
      >
        <StatusIcon kind={status.kind} />
      </IconButton>
    </Tooltip>
  );
}
