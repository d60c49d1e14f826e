/**
 * The settings of renewal reminders: the country calling code that completes national phone numbers, and
 * the reminder's text with its placeholders. Edited in a working copy, stored by Save with the other
 * settings left as they are.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useBusyAction } from '../../ui/useBusyAction';
import {
  callingCodeOf,
  DEFAULT_TEMPLATE,
  PLACEHOLDERS,
  TEMPLATE_SETTING,
  templateOf,
} from '../../gym/messages';
import { CALLING_CODE_SETTING } from '../../core/searchText';
import type { RecordStore } from '../../core/store';
import { translate } from '../../i18n/translate';
import { useNotify } from '../notices';
import { SettingsSection } from './SettingsSection';

/** The section "Reminders". */
export function MessagesSection(props: { store: RecordStore }) {
  const { store } = props;
  const notify = useNotify();
  // Both initialisers run on the first render only. A later change of the store's settings
  // therefore does not overwrite what is being typed, nor does it appear in these inputs.
  const [code, setCode] = useState(() => callingCodeOf(store.data));
  const [template, setTemplate] = useState(() => templateOf(store.data));
  const { busy: saving, run } = useBusyAction();
  // Blanks around the code are ignored and an empty field is allowed, so the code can be cleared.
  // "92" and "+92" pass; "1234", "9 2" and a lone "+" do not.
  const invalidCode = code.trim() !== '' && !/^\+?\d{1,3}$/.test(code.trim());

  const save = async () => {
    // The button is disabled for an invalid code as well; this check keeps the rule for any other
    // caller of `save`.
    if (invalidCode) return;
    await run(async () => {
      try {
        // A copy, so the map the store is using stays untouched until `saveSettings` takes the new
        // one. It starts from the settings of this moment, not of the opening, which keeps what
        // other sections have saved meanwhile.
        const settings = new Map(store.data.settings);
        // Stored without blanks or plus sign: " +92 " becomes "92", the same value as typing "92".
        settings.set(CALLING_CODE_SETTING, code.trim().replace(/^\+/, ''));
        // The default stays unstored, so that it follows the language until the business writes its own.
        if (template.trim() === '' || template === translate(DEFAULT_TEMPLATE)) {
          // The comparison is with the default in the current language, the text `translate` gives
          // now. A field of blanks also ends here, so clearing the text brings the default back;
          // any other text is stored as typed, untrimmed.
          settings.delete(TEMPLATE_SETTING);
        } else settings.set(TEMPLATE_SETTING, template);
        // The notice comes after the awaited write, so "Saved." is not shown when the write fails.
        await store.saveSettings(settings);
        notify(translate('Saved.'));
      } catch (error) {
        // The typed values remain in the inputs, so the same text can be saved again.
        console.error('Saving the reminder settings failed', error);
      }
    });
  };

  return (
    <SettingsSection
      id="settings-reminders"
      title={translate('Renewal reminders')}
      text={translate(
        '"Message" opens WhatsApp or SMS on this device with the text below; nothing is sent by Brindor.',
      )}
    >
      <Stack spacing={2}>
        <TextField
          name="callingCode"
          label={translate('Country calling code')}
          helperText={
            invalidCode
              ? translate('Enter one to three digits, such as 92.')
              : translate('Such as 92: 0333 5550 462 is then sent to +92 333 5550462.')
          }
          error={invalidCode}
          value={code}
          onChange={(event) => setCode(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel', dir: 'ltr' } }}
        />
        <TextField
          name="reminderTemplate"
          label={translate('Reminder text')}
          helperText={translate('Placeholders: {list}', { list: PLACEHOLDERS.join(' ') })}
          value={template}
          onChange={(event) => setTemplate(event.target.value)}
          multiline
          minRows={3}
          fullWidth
          slotProps={{ htmlInput: { dir: 'auto' } }}
        />
      </Stack>
      <Button variant="contained" sx={{ mt: 1 }} disabled={saving || invalidCode} onClick={() => void save()}>
        {translate('Save reminder settings')}
      </Button>
    </SettingsSection>
  );
}
