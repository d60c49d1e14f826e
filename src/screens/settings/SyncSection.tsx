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
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useServices } from '../../ui/services';
import { useStoreRevision } from '../../ui/useStore';
import type { RecordStore } from '../../core/store';
import { isolated } from '../../i18n/direction';
import { countedTextKey, translate, translateCount } from '../../i18n/translate';
import { SettingsSection } from './SettingsSection';
import { useBusyAction } from '../../ui/useBusyAction';
import { useNotify } from '../notices';
import type { SyncDriver } from '../../sync/driver';
import { accountKeyHint } from '../../sync/account';
import { SyncPasswordDialog, type PasswordAnswer } from './SyncPasswordDialog';
import { syncSectionRequests, takeSyncSectionRequest } from './syncSectionRequest';
import { findSampleData, removeSampleData, type SampleFound } from '../../core/sample';
import { SampleDataDialog, type SampleAnswer } from './SampleDataDialog';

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

/** The problems whose text takes the plural form of its count ("of {n} records"). */
export const COUNTED_PROBLEMS: ReadonlySet<string> = new Set([
  countedTextKey('The service sent older copies of {n} records.'),
  countedTextKey('The service did not keep {n} changes; they were sent again.'),
]);

/** The lines under the status: what the last runs left that needs the user's eye, each with its count. */
export function syncProblemTexts(sync: SyncDriver): string[] {
  return sync.engine.problems().map((problem) => {
    const values = { n: isolated(String(problem.count)) };
    return COUNTED_PROBLEMS.has(problem.message)
      ? translateCount(problem.message, problem.count, values)
      : translate(problem.message, values);
  });
}

/**
 * Scrolls the section into view and focuses it when the top bar's sync button asked for it, as soon as
 * the section is drawn (it loads after the settings page opens) or when asked again while it is shown.
 */
function useSectionRequest() {
  const ref = useRef<HTMLElement>(null);
  const asked = useSyncExternalStore(syncSectionRequests.subscribe, syncSectionRequests.get);
  useEffect(() => {
    const section = ref.current;
    if (!section || !takeSyncSectionRequest()) return;
    section.tabIndex = -1;
    section.focus({ preventScroll: true });
    section.scrollIntoView({ block: 'start' });
  }, [asked]);
  return ref;
}

/** The failure of the last turning on, kept until an attempt succeeds or the password is asked again. */
function EnableFailure(props: { sync: SyncDriver }) {
  const failure = props.sync.enableFailure;
  if (failure === undefined) return null;
  return (
    <Alert severity="error" data-testid="sync-enable-failure" sx={{ mb: 1.5 }}>
      {translate(failure)}
    </Alert>
  );
}

/** The suggestion to move a password of the older derivation to the newer one, which is a reset. */
function OlderDerivationNote(props: { disabled: boolean; onReset: () => void }) {
  // The button goes under the text: beside it, a narrow window would break it over three lines.
  return (
    <Alert severity="info" data-testid="sync-older-derivation" sx={{ mt: 1 }}>
      {translate(
        'This sync password is protected by an older method that is quicker to guess. Set a new password to protect it better.',
      )}
      <Box sx={{ mt: 1 }}>
        <Button variant="outlined" size="small" disabled={props.disabled} onClick={props.onReset}>
          {translate('Set a new password')}
        </Button>
      </Box>
    </Alert>
  );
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
  const sectionRef = useSectionRequest();
  const [dialog, setDialog] = useState<{ reset: boolean } | undefined>();
  const [sample, setSample] = useState<SampleFound | undefined>();
  const [accountKey, setAccountKey] = useState('');
  const { busy: enabling, run } = useBusyAction();
  const on = sync.engine.isOn();
  const error = sync.engine.lastError();
  const tell = (failure: unknown) => notify(failure instanceof Error ? failure.message : String(failure));

  const ask = (reset: boolean) => {
    // Asking again puts the last failure aside: what the next attempt brings shows instead.
    sync.clearEnableFailure();
    setDialog({ reset });
  };
  // Joining with the sample on the device would put it into the business: asked first, removing it the default.
  const turnOn = () => {
    const found = findSampleData(props.store);
    if (found.records.length > 0) setSample(found);
    else ask(false);
  };
  const sampleAnswered = async (answer: SampleAnswer) => {
    const found = sample;
    setSample(undefined);
    if (answer === undefined || !found) return;
    if (answer === 'remove') {
      try {
        await removeSampleData(props.store, found);
      } catch (failure) {
        tell(failure);
        return;
      }
    }
    ask(false);
  };
  const answered = async (reset: boolean, answer: PasswordAnswer) => {
    setDialog(undefined);
    if (!answer) return;
    const typed = !on && accountKey.trim() !== '' ? accountKey : undefined;
    await run(async () => {
      try {
        await sync.enableSync(answer.password, reset, typed);
        notify(translate('Sync is on.'));
      } catch {
        // The driver keeps the failure, and the section shows it until it is resolved.
      } finally {
        // A key that is kept leaves the field; the hint below it names it.
        if (typed !== undefined && sync.engine.accountKeyHint() === accountKeyHint(typed.trim())) {
          setAccountKey('');
        }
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
      ref={sectionRef}
    >
      <EnableFailure sync={sync} />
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
          {sync.engine.usesOldDerivation() && (
            <OlderDerivationNote disabled={enabling} onReset={() => ask(true)} />
          )}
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
            <Button disabled={enabling} onClick={() => ask(true)}>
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
            <Button variant="contained" startIcon={<SyncIcon />} disabled={enabling} onClick={turnOn}>
              {translate('Turn on sync')}
            </Button>
            {enabling && <CircularProgress size={24} aria-label={translate('Turning sync on…')} />}
          </Box>
        </>
      )}
      <SampleDataDialog
        store={props.store}
        found={sample}
        joining
        onClose={(answer) => void sampleAnswered(answer)}
      />
      <SyncPasswordDialog
        open={dialog !== undefined}
        reset={dialog?.reset ?? false}
        onClose={(answer) => void answered(dialog?.reset ?? false, answer)}
      />
    </SettingsSection>
  );
}
