/** The section "Tax": what receipts charge and print from now on. */
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useBusyAction } from '../../ui/useBusyAction';
import type { RecordStore } from '../../core/store';
import { translate } from '../../i18n/translate';
import { useNotify } from '../notices';
import { SettingsSection } from './SettingsSection';
import { rateOf, saveTaxSettings, taxDraftOf, type TaxDraft } from './taxSettings';

/** Tax name, rate, the "prices include tax" switch, the registration number and Save. */
export function TaxSection(props: { store: RecordStore }) {
  const { store } = props;
  const notify = useNotify();
  // The initializer runs on the first render only, so the draft is a copy of the settings as they
  // were then. Later store changes do not refill the inputs, and a save writes all four tax values
  // from this draft, including those the user left alone.
  const [draft, setDraft] = useState<TaxDraft>(() => taxDraftOf(store));
  // False until Save is first pressed, so a half-typed rate is not marked as wrong. It is not
  // reset afterwards, so from then on the error follows the typing.
  const [checked, setChecked] = useState(false);
  const { busy: saving, run } = useBusyAction();
  // After a press of Save, "101" gives undefined and shows the error, while an empty box gives 0
  // and counts as valid.
  const invalid = checked && rateOf(draft) === undefined;
  // Merges into the draft of this render, so two calls from the same render would keep only the
  // second change; each input therefore passes its whole change in one call.
  const change = (part: Partial<TaxDraft>) => setDraft({ ...draft, ...part });

  const save = async () => {
    // Must come before the rate check, or a refused press would return without turning the error
    // text on.
    setChecked(true);
    if (rateOf(draft) === undefined) return;
    await run(async () => {
      try {
        // The notice waits for the write: a rejected write goes to the catch and a false result
        // stays silent. The draft keeps its typed form, so " GST " is stored trimmed but still
        // shows its blanks here.
        if (await saveTaxSettings(store, draft)) notify(translate('Saved.'));
      } catch (error) {
        // The store shows the failed write in its banner; it is not announced as saved.
        console.error('Saving the tax settings failed', error);
      }
    });
  };

  return (
    <SettingsSection
      id="settings-tax"
      title={translate('Tax')}
      text={translate('Charged on payments recorded from now on; receipts already made keep their own rate.')}
    >
      <Stack spacing={2}>
        <TextField
          name="taxName"
          label={translate('Tax name')}
          helperText={translate('GST, VAT, sales tax')}
          value={draft.name}
          onChange={(event) => change({ name: event.target.value })}
          fullWidth
        />
        <TextField
          name="taxRate"
          label={translate('Tax rate')}
          value={draft.rate}
          error={invalid}
          helperText={
            invalid ? translate('Enter a rate from 0 to 100.') : translate('Leave empty for no tax.')
          }
          onChange={(event) => change({ rate: event.target.value })}
          slotProps={{
            htmlInput: { inputMode: 'decimal', dir: 'ltr' },
            input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
          }}
          fullWidth
        />
        <TextField
          name="taxNumber"
          label={translate('Tax registration number')}
          value={draft.number}
          onChange={(event) => change({ number: event.target.value })}
          slotProps={{ htmlInput: { dir: 'auto' } }}
          fullWidth
        />
      </Stack>
      <FormControlLabel
        sx={{ mt: 1, display: 'flex' }}
        control={
          <Switch
            name="taxIncluded"
            checked={draft.included}
            onChange={(event) => change({ included: event.target.checked })}
          />
        }
        label={translate('Prices include tax')}
      />
      <Button variant="contained" sx={{ mt: 1 }} disabled={saving} onClick={() => void save()}>
        {translate('Save tax settings')}
      </Button>
    </SettingsSection>
  );
}
