/**
 * The business details that printed documents carry, and the decimals of money: edited in a working copy
 * taken when the section opens, stored only by Save.
 */
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useBusyAction } from '../../ui/useBusyAction';
import type { RecordStore } from '../../core/store';
import { translate } from '../../i18n/translate';
import { useNotify } from '../notices';
import { businessDraftOf, businessFields, saveBusinessDetails, type BusinessDraft } from './businessDetails';
import { SettingsSection } from './SettingsSection';

/** The section "Business details": five inputs, the decimals switch and Save. */
export function BusinessDetailsSection(props: { store: RecordStore }) {
  const { store } = props;
  const notify = useNotify();
  const [draft, setDraft] = useState<BusinessDraft>(() => businessDraftOf(store));
  const { busy: saving, run } = useBusyAction();
  const decimals = draft.settings.get('decimals') === 2;

  const setDecimals = (on: boolean) => {
    const settings = new Map(draft.settings);
    settings.set('decimals', on ? 2 : 0);
    setDraft({ ...draft, settings });
  };

  const save = () =>
    run(async () => {
      try {
        await saveBusinessDetails(store, draft);
        notify(translate('Saved.'));
      } catch (error) {
        // The new settings are in memory already; the failed write is not announced as saved.
        console.error('Saving the settings failed', error);
      }
    });

  return (
    <SettingsSection
      id="settings-business"
      title={translate('Business details')}
      text={translate('Printed at the top of receipts, statements and reports.')}
    >
      <Stack spacing={2}>
        {businessFields().map((field) => (
          <TextField
            key={field.key}
            name={field.key}
            label={field.label}
            helperText={field.hint}
            value={draft.inputs[field.key]}
            onChange={(event) =>
              setDraft({ ...draft, inputs: { ...draft.inputs, [field.key]: event.target.value } })
            }
            fullWidth
            // A typed phone or address reads in its own direction in right-to-left languages.
            slotProps={{ htmlInput: { dir: 'auto' } }}
          />
        ))}
      </Stack>
      <FormControlLabel
        sx={{ mt: 1, display: 'flex' }}
        control={<Switch checked={decimals} onChange={(event) => setDecimals(event.target.checked)} />}
        label={translate('Show 2 decimal places')}
      />
      <Button variant="contained" sx={{ mt: 1 }} disabled={saving} onClick={() => void save()}>
        {translate('Save')}
      </Button>
    </SettingsSection>
  );
}
