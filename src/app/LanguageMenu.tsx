/** The main bar's language button: a menu of the 17 languages by their own names, the current one checked. */
import CheckIcon from '@mui/icons-material/Check';
import TranslateIcon from '@mui/icons-material/Translate';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState, useSyncExternalStore } from 'react';
import { languageReady, LANGUAGES, setLanguage } from '../i18n/languages';
import { currentLanguage, translate } from '../i18n/translate';

/** Takes no space until the start-up language step has run. */
export function LanguageMenu() {
  // All three hooks run before the early return below, because React needs the same hooks in the
  // same order on each render; this subscription redraws the button once the flag turns true.
  const ready = useSyncExternalStore(languageReady.subscribe, languageReady.get);
  const current = useSyncExternalStore(currentLanguage.subscribe, currentLanguage.get);
  // Holds both the open state and the position: null means closed, while the clicked button's
  // element opens the menu and anchors it there.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!ready) return null;
  const choose = (code: string) => {
    // Closes the menu at once instead of waiting for the language change, whose result is
    // discarded.
    setAnchor(null);
    void setLanguage(code);
  };
  return (
    <>
      <Tooltip title={translate('Language')}>
        <IconButton
          aria-label={translate('Language')}
          aria-haspopup="menu"
          aria-controls={anchor ? 'language-menu' : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
          color="inherit"
        >
          <TranslateIcon />
        </IconButton>
      </Tooltip>
      <Menu id="language-menu" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LANGUAGES.map((language) => {
          // Compared with the subscribed language, not the last click, so the check mark moves
          // only when currentLanguage reports a new code. The icon slot below is drawn even when
          // empty, which keeps the unchecked names aligned with the checked one.
          const selected = language.code === current;
          return (
            <MenuItem
              key={language.code}
              selected={selected}
              role="menuitemradio"
              aria-checked={selected}
              onClick={() => choose(language.code)}
            >
              <ListItemIcon>{selected ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
              <ListItemText lang={language.code} dir="auto">
                {language.name}
              </ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
