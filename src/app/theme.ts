/**
 * The light and dark themes: the brand colour, the Public Sans font, the status colours the record screens
 * use, the layout direction, and the component library's own texts in the current language.
 */
import { createTheme, type Direction, type Theme } from '@mui/material/styles';
import {
  arSA,
  bnBD,
  deDE,
  enUS,
  esES,
  frFR,
  hiIN,
  idID,
  jaJP,
  koKR,
  ptBR,
  ruRU,
  trTR,
  urPK,
  viVN,
  zhCN,
  type Localization,
} from '@mui/material/locale';

/** The brand colour in the light theme. */
export const BRAND_LIGHT = '#0681AE';
/** The brand colour in the dark theme. */
export const BRAND_DARK = '#099FD5';
/** The interface font, bundled with the app (the system's sans-serif covers scripts it lacks). */
export const FONT_FAMILY =
  '"Public Sans", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

/** The colours of messages, badges and notices. */
export interface StatusColours {
  success: string;
  danger: string;
  warning: string;
  info: string;
}

/** Status colours of the light theme, also used where a theme carries none. */
export const LIGHT_STATUS: StatusColours = {
  success: '#0F7A4D',
  danger: '#B4382A',
  warning: '#8A5A00',
  info: '#06739B',
};

/** Status colours of the dark theme. */
export const DARK_STATUS: StatusColours = {
  success: '#4ADE9A',
  danger: '#FF8A7A',
  warning: '#F2B84B',
  info: '#5CC8F0',
};

declare module '@mui/material/styles' {
  interface Theme {
    status: StatusColours;
  }
  interface ThemeOptions {
    status?: StatusColours;
  }
}

/** The theme's status colours, or the light ones when it carries none. */
export function statusColours(theme: Partial<Pick<Theme, 'status'>> | undefined): StatusColours {
  return theme?.status ?? LIGHT_STATUS;
}

// Swahili has no pack of its own: its toolkit texts stay English.
const LOCALES: { [code: string]: Localization } = {
  en: enUS,
  ar: arSA,
  bn: bnBD,
  de: deDE,
  es: esES,
  fr: frFR,
  hi: hiIN,
  id: idID,
  ja: jaJP,
  ko: koKR,
  pt: ptBR,
  ru: ruRU,
  sw: enUS,
  tr: trTR,
  ur: urPK,
  vi: viVN,
  zh: zhCN,
};

/** The toolkit's own texts for the language. */
export function toolkitLocale(code: string): Localization {
  return LOCALES[code] ?? enUS;
}

/** The theme for the colour mode, layout direction and language. */
export function buildTheme(mode: 'light' | 'dark', direction: Direction, languageCode: string): Theme {
  const dark = mode === 'dark';
  return createTheme(
    {
      direction,
      palette: {
        mode,
        primary: { main: dark ? BRAND_DARK : BRAND_LIGHT },
        success: { main: dark ? DARK_STATUS.success : LIGHT_STATUS.success },
        error: { main: dark ? DARK_STATUS.danger : LIGHT_STATUS.danger },
        warning: { main: dark ? DARK_STATUS.warning : LIGHT_STATUS.warning },
        info: { main: dark ? DARK_STATUS.info : LIGHT_STATUS.info },
        ...(dark ? { background: { default: '#0F1416', paper: '#161C1F' } } : {}),
      },
      status: dark ? DARK_STATUS : LIGHT_STATUS,
      shape: { borderRadius: 8 },
      typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none', fontWeight: 600 } },
    },
    toolkitLocale(languageCode),
  );
}
