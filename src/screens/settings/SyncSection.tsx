/**
 * The sync section at the end of the settings screen: whether sync is on, when it last completed or why
 * it failed, and the actions that fit; while sync is off, the account key the service issued. It keeps no
 * state of what it shows: that is read from the engine and the driver at every rebuild.
 */
import SyncIcon from '@mui/icons-material/Sync';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useServices } from '../../ui/services';
import { useStoreRevision } from '../../ui/useStore';
import type { RecordStore } from '../../core/store';
import { isolated } from '../../i18n/direction';
import { translate } from '../../i18n/translate';
import { SettingsSection } from './SettingsSection';
import { useBusyAction } from '../../ui/useBusyAction';
import { useNotify } from '../notices';
import type { SyncDriver } from '../../sync/driver';
import { SyncPasswordDialog, type PasswordAnswer } from './SyncPasswordDialog';

/** The local time as a two-digit hour and minute: 09:05. */
export function clockTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The status line while sync is on, the first that applies: syncing, the recorded error, the last run. */
export function syncStatusText(sync: SyncDriver): string {
  if (sync.syncing) return translate('Syncing…');
  const error = sync.engine.lastError();
  if (error !== undefined) return translate(error);
  const last = sync.engine.lastSynced();
  if (last === undefined) return translate('Sync is on.');
  return translate('Sync is on. Last synced {time}.', { time: clockTime(last) });
}

/** The lines under the status: what the last runs left that needs the user's eye, each with its count. */
export function syncProblemTexts(sync: SyncDriver): string[] {
  return sync.engine
    .problems()
    .map((problem) => translate(problem.message, { n: isolated(String(problem.count)) }));
}

/** The account key field, shown while sync is off; what it holds is kept when sync is turned on. */
function AccountKeyField(props: {
  value: string;
  hint: string | undefined;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      type="password"
      name="account-key"
      label={translate('Account key')}
      helperText={
        props.hint === undefined
          ? translate('The key your sync service issued to this business. Enter it once on each device.')
          : translate('Kept on this device: {hint}. Type another key to replace it.', { hint: props.hint })
      }
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      fullWidth
      slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
      sx={{ mb: 1.5 }}
    />
  );
}

/** The section "Sync between your devices", rebuilt whenever the store notifies. */
export function SyncSection(props: { store: RecordStore }) {
  useStoreRevision(props.store);
  const { sync } = useServices();
  const notify = useNotify();
  const [dialog, setDialog] = useState<{ reset: boolean } | undefined>();
  const [accountKey, setAccountKey] = useState('');
  const { busy: enabling, run } = useBusyAction();
  const on = sync.engine.isOn();
  const error = sync.engine.lastError();
  const tell = (failure: unknown) => notify(failure instanceof Error ? failure.message : String(failure));

  const answered = async (reset: boolean, answer: PasswordAnswer) => {
    setDialog(undefined);
    if (!answer) return;
    await run(async () => {
      try {
        if (!on && accountKey.trim() !== '') {
          await sync.setAccountKey(accountKey);
          setAccountKey('');
        }
        await sync.enableSync(answer.password, reset);
        notify(translate('Sync is on.'));
      } catch (failure) {
        tell(failure);
      }
    });
  };

  return (
    <SettingsSection
      id="settings-sync"
      title={translate('Sync between your devices')}
      text={translate(
        'Keep this business the same in your browser, on your Windows PC and on your Android phone. Records are encrypted on the device before they are sent.',
      )}
      data-sync={on ? 'on' : 'off'}
    >
      {on ? (
        <>
          <Typography role="status" data-testid="sync-status">
            {syncStatusText(sync)}
          </Typography>
          {syncProblemTexts(sync).map((text) => (
            <Alert key={text} severity="warning" data-testid="sync-problem" sx={{ mt: 1 }}>
              {text}
            </Alert>
          ))}
          <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1.25, mt: 1.25 }}>
            <Button
              variant="contained"
              startIcon={<SyncIcon />}
              disabled={sync.syncing}
              onClick={() => void sync.syncNow().catch((failure: unknown) => console.error(failure))}
            >
              {translate('Sync now')}
            </Button>
            <Button variant="outlined" onClick={() => void sync.disableSync().catch(tell)}>
              {translate('Turn off on this device')}
            </Button>
            <Button disabled={enabling} onClick={() => setDialog({ reset: true })}>
              {translate('Forgot the password? Set a new one')}
            </Button>
          </Stack>
        </>
      ) : (
        <>
          {error !== undefined && (
            <Typography color="error" role="alert" sx={{ mb: 1 }}>
              {translate(error)}
            </Typography>
          )}
          <AccountKeyField value={accountKey} hint={sync.engine.accountKeyHint()} onChange={setAccountKey} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<SyncIcon />}
              disabled={enabling}
              onClick={() => setDialog({ reset: false })}
            >
              {translate('Turn on sync')}
            </Button>
            {enabling && <CircularProgress size={24} aria-label={translate('Turning sync on…')} />}
          </Box>
        </>
      )}
      <SyncPasswordDialog
        open={dialog !== undefined}
        reset={dialog?.reset ?? false}
        onClose={(answer) => void answered(dialog?.reset ?? false, answer)}
      />
    </SettingsSection>
  );
}
