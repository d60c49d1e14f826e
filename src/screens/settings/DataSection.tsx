/**
 * "Your data": save a backup, restore one, add the sample records (while sync is off, so that they stay out of
 * the business) or remove them, bring back the data the last restore replaced, archive old records and open
 * an archive; under them, whether the browser protects the records from being cleared.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import Undo from '@mui/icons-material/Undo';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useServices } from '../../ui/services';
import { useStoreRevision } from '../../ui/useStore';
import { findSampleData, removeSampleData, type SampleFound } from '../../core/sample';
import type { RecordStore } from '../../core/store';
import { readArchive } from '../../io/archive';
import { lastRestoreUndo, restoreBackupFile, saveBackupFile, undoLastRestore } from '../../io/backup';
import { translate } from '../../i18n/translate';
import { ArchiveDialog } from '../ArchiveDialog';
import { useBusyAction } from '../../ui/useBusyAction';
import { useNavigator } from '../navigator';
import { useNotify } from '../notices';
import { SettingsSection } from './SettingsSection';
import { StorageNote } from './StorageNote';
import { UndoRestoreDialog } from './UndoRestoreDialog';
import { SampleDataDialog } from './SampleDataDialog';

/** The message of a failure, for a notice. */
export function failureText(error: unknown): string {
  // A thrown value need not be an `Error`: `throw 'full'` gives "full" through `String`, where
  // reading `.message` would give undefined.
  return error instanceof Error ? error.message : String(error);
}

/** The section "Your data"; `onReplaced` runs after a restore or its undo replaced the store's data. */
export function DataSection(props: { store: RecordStore; onReplaced: () => void }) {
  // `store` is mutated by the actions below, while `onReplaced` is how the owner of this section
  // learns that `store.data` has become another object.
  const { store, onReplaced } = props;
  const { platform, sync } = useServices();
  // Read only as a dependency of the memo below: `store` stays the same object when its records
  // change, so without this value the memo would keep its first result.
  const revision = useStoreRevision(store);
  // Found again whenever the records change: the button shows only while there is something to remove.
  const sample = useMemo(
    () => (store.loaded ? findSampleData(store) : undefined),
    [store, revision], // eslint-disable-line react-hooks/exhaustive-deps -- the records change in place
  );
  // The finding that the sample dialog lists; undefined keeps that dialog closed. It is taken at
  // the click, apart from `sample`, so a later change of the records does not alter the list under
  // the user's eyes.
  const [removing, setRemoving] = useState<SampleFound | undefined>();
  const notify = useNotify();
  const busyAction = useBusyAction();
  const { busy } = busyAction;
  // Undefined hides "Undo last restore"; a value shows the button and is handed to the
  // confirmation dialog.
  const [undoKept, setUndoKept] = useState<{ at: string } | undefined>();
  const [confirmUndo, setConfirmUndo] = useState(false);
  const [archiving, setArchiving] = useState(false);
  const navigator = useNavigator();

  // A failed look-up counts as nothing to undo, so the button hides and no rejection is left
  // unhandled. The callback changes only with `store`; a new one on each render would make the
  // effect below run after each render, and set state again.
  const refreshUndo = useCallback(() => {
    lastRestoreUndo(store).then(setUndoKept, () => setUndoKept(undefined));
  }, [store]);
  useEffect(refreshUndo, [refreshUndo]);

  /** Runs one action at a time; a failure becomes a notice, and a replaced store refreshes the screen. */
  const run = (action: () => Promise<void>) =>
    busyAction.run(async () => {
      // Kept for an identity check after the action: edits inside the same data object leave it
      // equal, and only an action that assigns another object to `store.data` counts as a
      // replacement.
      const before = store.data;
      try {
        await action();
      } catch (error) {
        // The failure ends here and is not thrown on, which lets the buttons start an action with
        // `void` and no catch of their own.
        notify(failureText(error));
      } finally {
        // In `finally`, because an action can put new data in place and then fail; the screen must
        // follow the data even then.
        if (store.data !== before) onReplaced();
        // Asked again after each action, failed ones included, since a restore or an undo can
        // change whether there is something to bring back.
        refreshUndo();
      }
    });

  // The choice of the file is part of the action, so the section's buttons stay disabled while the
  // picker is open, not just while the data is read.
  const restore = () =>
    run(async () => {
      const notice = await restoreBackupFile(store, platform.filePicker);
      if (notice !== undefined) notify(notice);
    });

  const openArchive = () =>
    run(async () => {
      // The user can leave the picker without a file; the action then ends with no notice, though
      // the steps in `finally` of `run` still happen.
      const file = await platform.filePicker.pickFile({
        extensions: ['zip'],
        mimeTypes: ['application/zip'],
      });
      if (!file) return;
      // `now` is a function, so the archive asks the store for the day whenever it needs it and
      // does not hold on to the day it was opened.
      const archive = readArchive(store.definition, await file.read(), { now: () => store.today() });
      // The archive screen loads when an archive is first opened, not with the app.
      const { ArchiveScreen } = await import('../ArchiveScreen');
      // Not awaited: the action is over once the screen is pushed, and the progress bar does not
      // depend on the promise that `push` returns. The wrapper around `close` drops whatever the
      // screen might pass to it.
      void navigator.push((close) => <ArchiveScreen archive={archive} close={() => close()} />);
    });

  // Does not guard itself: it has to be started through `run`, as the confirmation dialog does, or
  // a failure would give no notice and `onReplaced` would not be called. A false result means
  // nothing was brought back, and nothing is said.
  const undo = async () => {
    if (await undoLastRestore(store)) notify(translate('The data from before the restore is back.'));
  };

  return (
    <SettingsSection
      id="settings-data"
      title={translate('Your data')}
      text={translate('Everything stays on this device. Make a backup regularly and keep it somewhere safe.')}
    >
      <Stack direction="row" spacing={1.25} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<FileDownloadOutlined />}
          disabled={busy}
          onClick={() => void run(() => saveBackupFile(store, platform.saveDialog))}
        >
          {translate('Save backup')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<SettingsBackupRestore />}
          disabled={busy}
          onClick={() => void restore()}
        >
          {translate('Restore backup')}
        </Button>
        {!sync.engine.isOn() && (
          <Button
            variant="outlined"
            startIcon={<PlaylistAdd />}
            disabled={busy}
            onClick={() => void run(() => store.seedSampleData())}
          >
            {translate('Add sample data')}
          </Button>
        )}
        {sample && sample.records.length > 0 && (
          <Button
            variant="outlined"
            startIcon={<DeleteSweepOutlined />}
            disabled={busy}
            onClick={() => setRemoving(findSampleData(store))}
          >
            {translate('Remove sample data')}
          </Button>
        )}
        <Button
          variant="outlined"
          startIcon={<ArchiveOutlined />}
          disabled={busy}
          onClick={() => setArchiving(true)}
        >
          {translate('Archive old records…')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<FolderOpenOutlined />}
          disabled={busy}
          onClick={() => void openArchive()}
        >
          {translate('Open an archive')}
        </Button>
        {undoKept && (
          <Button startIcon={<Undo />} disabled={busy} onClick={() => setConfirmUndo(true)}>
            {translate('Undo last restore')}
          </Button>
        )}
      </Stack>
      {busy && <LinearProgress sx={{ mt: 1.5 }} aria-label={translate('Working…')} />}
      <StorageNote />
      <ArchiveDialog open={archiving} onClose={() => setArchiving(false)} />
      <SampleDataDialog
        store={store}
        found={removing}
        joining={false}
        onClose={(answer) => {
          // What is removed is the very finding the dialog listed, not a new search, so no record
          // goes that the user was not shown.
          const found = removing;
          setRemoving(undefined);
          // With `joining` false the dialog offers no "keep", so any answer but "remove" just
          // closes it. The notice follows the awaited removal; if that throws, `run` shows the
          // failure in its place.
          if (answer === 'remove' && found)
            void run(async () => {
              await removeSampleData(store, found);
              notify(translate('Sample data removed.'));
            });
        }}
      />
      <UndoRestoreDialog
        open={confirmUndo}
        kept={undoKept}
        onClose={(confirmed) => {
          // Closed before the undo starts, so the progress bar and the notice are not behind an
          // open dialog.
          setConfirmUndo(false);
          if (confirmed) void run(undo);
        }}
      />
    </SettingsSection>
  );
}
