/** The language drop-down of the settings screen and the note that printed documents stay in English. */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useObservable } from '../../ui/useStore';
import type { RecordStore } from '../../core/store';
import { LANGUAGES, setLanguage } from '../../i18n/languages';
import { currentLanguage, translate } from '../../i18n/translate';
import { useBusyAction } from '../../ui/useBusyAction';
import { SettingsSection } from './SettingsSection';

/** The section "Language": choosing one switches at once, then has the store tell every screen. */
export function LanguageSection(props: { store: RecordStore }) {
  // The drop-down shows this observed value, not the clicked one: after a choice it moves only
  // when the current language has really changed, and it also follows a change made elsewhere.
  const current = useObservable(currentLanguage);
  const { busy: switching, run } = useBusyAction();

  const choose = (code: string) =>
    run(async () => {
      try {
        // Awaited before the store notifies, because screens that rebuild earlier would still be
        // translated with the old table.
        await setLanguage(code);
      } finally {
        // In `finally`, so the screens are told after a failed switch too and draw whatever
        // language is then current.
        props.store.notify();
      }
    });

  // Language names are shown untranslated, so that people can find their own whatever the current
  // language is; `lang` and `dir` on each item let it be pronounced and laid out by its own rules.
  return (
    <SettingsSection id="settings-language" title={translate('Language')}>
      <TextField
        select
        name="language"
        value={current}
        disabled={switching}
        onChange={(event) => void choose(event.target.value)}
        fullWidth
        slotProps={{ htmlInput: { 'aria-label': translate('Language') } }}
        sx={{ mt: 1 }}
      >
        {LANGUAGES.map((language) => (
          <MenuItem key={language.code} value={language.code} lang={language.code} dir="auto">
            {language.name}
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {translate(
          'Printed documents stay in English so they can be read by customers and banks everywhere.',
        )}
      </Typography>
    </SettingsSection>
  );
}
