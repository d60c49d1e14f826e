/**
 * The light and dark themes: the brand colour, the Public Sans font, the status colours the record screens
 * use, the layout direction, and the component library's own texts in the current language.
 */
import {
  createTheme,
  darken,
  getContrastRatio,
  lighten,
  type Direction,
  type Theme,
} from '@mui/material/styles';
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
/**
 * The light theme's primary colour: the brand a shade darker, so that white text on filled buttons passes
 * WCAG AA (5.2:1; the brand itself gives 4.41:1).
 */
export const PRIMARY_LIGHT = '#06759E';
/** Text on the dark theme's filled buttons: the page's own near-black (6.1:1 on the brand; white gives 3:1). */
export const ON_PRIMARY_DARK = '#0F1416';
/** The contrast every text must reach on its background (WCAG AA for normal text), with a little margin. */
export const TEXT_CONTRAST = 4.6;
/**
 * The interface font, bundled with the app; Arabic and Urdu letters come from the Naskh face that the
 * printed documents embed (also offline, and on systems whose own fonts lack Urdu's letters), the
 * system's sans-serif covers the other scripts.
 */
export const FONT_FAMILY =
  '"Public Sans", "Noto Naskh Arabic", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

/** The Naskh face for the interface, fetched only once a page shows Arabic-script text. */
export const ARABIC_FONT_FACE = `@font-face {
  font-family: "Noto Naskh Arabic";
  src: local("Noto Naskh Arabic"), url("assets/fonts/NotoNaskhArabic-Regular.ttf") format("truetype");
  font-display: swap;
  unicode-range: U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF;
}`;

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

function mix(colour: string, over: string, amount: number): string {
  const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const a = channels(expandHex(colour));
  const b = channels(expandHex(over));
  const hex = a.map((x, i) =>
    Math.round(x * amount + b[i] * (1 - amount))
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${hex.join('')}`;
}

function expandHex(colour: string): string {
  return /^#[0-9a-f]{3}$/i.test(colour) ? `#${[...colour.slice(1)].map((c) => c + c).join('')}` : colour;
}

/** The shades of a badge of the colour on the surface: its tint, its outline and a readable text shade. */
export interface BadgeShades {
  fill: string;
  border: string;
  text: string;
}

/**
 * The colour darkened (light theme) or lightened (dark theme) just enough to reach AA contrast on the
 * background, so that a status colour used for text keeps its identity and stays readable.
 */
export function readableShade(colour: string, mode: 'light' | 'dark', background: string): string {
  const key = `${mode} ${colour} ${background}`;
  let text = shades.get(key);
  if (text !== undefined) return text;
  text = colour;
  for (let step = 1; step <= 20 && getContrastRatio(text, background) < TEXT_CONTRAST; step++) {
    text = mode === 'dark' ? lighten(colour, step * 0.05) : darken(colour, step * 0.05);
  }
  // Every tile and badge asks this on each render, of the few colours a theme has: each is worked out once.
  if (shades.size >= SHADES_KEPT) shades.clear();
  shades.set(key, text);
  return text;
}
const shades = new Map<string, string>();
const SHADES_KEPT = 256;

/**
 * A badge keeps its colour's identity in its tint and outline; its text is the colour's readable shade
 * on that tint.
 */
export function badgeShades(colour: string, mode: 'light' | 'dark', surface: string): BadgeShades {
  const fill = mix(colour, surface, mode === 'dark' ? 0.18 : 0.12);
  const border = mix(colour, surface, 0.45);
  return { fill, border, text: readableShade(colour, mode, fill) };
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
        primary: dark ? { main: BRAND_DARK, contrastText: ON_PRIMARY_DARK } : { main: PRIMARY_LIGHT },
        success: { main: dark ? DARK_STATUS.success : LIGHT_STATUS.success },
        error: { main: dark ? DARK_STATUS.danger : LIGHT_STATUS.danger },
        warning: { main: dark ? DARK_STATUS.warning : LIGHT_STATUS.warning },
        info: { main: dark ? DARK_STATUS.info : LIGHT_STATUS.info },
        ...(dark ? { background: { default: '#0F1416', paper: '#161C1F' } } : {}),
      },
      status: dark ? DARK_STATUS : LIGHT_STATUS,
      shape: { borderRadius: 8 },
      typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none', fontWeight: 600 } },
      components: { MuiCssBaseline: { styleOverrides: ARABIC_FONT_FACE } },
    },
    toolkitLocale(languageCode),
  );
}
