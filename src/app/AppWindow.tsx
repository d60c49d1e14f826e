/**
 * The application window: the theme that follows the system's light or dark setting, the layout direction
 * and toolkit texts of the current language, the window title, and the content: an empty page until this
 * tab may open the store and its language is in, then the main shell, which shows that the records are
 * still being read until they are (or a page of the one-writer safeguard).
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useLayoutEffect, useMemo } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import type { RecordStore } from '../core/store';
import { isRightToLeft, startLanguageLoaded } from '../i18n/languages';
import { LanguageMenu } from './LanguageMenu';
import { currentLanguage } from '../i18n/translate';
import type { WriterLock } from '../platform/browser/lock';
import type { UrlLauncher } from '../platform/ports';
import { UpdateButton } from './UpdateButton';
import { NavigatorProvider, type ScreenRegistry } from '../screens/navigator';
import { RecordDetailScreen } from '../screens/RecordDetailScreen';
import { NoticeProvider } from '../screens/notices';
import { FailureBanner } from './FailureBanner';
import { MainShell } from './Shell';
import { OtherTabPage, StoppedPage } from './TabPages';
import { buildTheme } from '../ui/theme';
import { useObservable, useStoreRevision } from '../ui/useStore';

// One style cache per direction; the right-to-left one mirrors every style rule.
const ltrCache: EmotionCache = createCache({ key: 'mui', prepend: true });
const rtlCache: EmotionCache = createCache({
  key: 'muirtl',
  prepend: true,
  stylisPlugins: [prefixer, rtlPlugin],
});

/** The pages screens open by what they show, without importing one another. */
const SCREENS: ScreenRegistry = {
  recordPage: (props) => <RecordDetailScreen {...props} />,
};

/** The window's title for an app name. */
export function windowTitle(name: string): string {
  return `${name} – velmora`;
}

/** What the window needs from start-up. */
export interface AppWindowProps {
  store: RecordStore;
  lock: WriterLock;
  urlLauncher: UrlLauncher;
  /** Where the app's own files are served ("/"). */
  baseUrl: string;
  /** Takes the store over from another tab and starts it here. */
  onUseHere: () => void;
  /** After another tab took over: takes it back (a fresh start, since that tab's changes are newer). */
  onTakeBack: () => void;
}

/** The root of the interface, rebuilt whenever the store notifies or the language changes. */
export function AppWindow(props: AppWindowProps) {
  const { store } = props;
  useStoreRevision(store);
  const language = useObservable(currentLanguage);
  const lockState = useObservable(props.lock);
  const languageIn = useObservable(startLanguageLoaded);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const rtl = isRightToLeft(language);
  const theme = useMemo(
    () => buildTheme(dark ? 'dark' : 'light', rtl ? 'rtl' : 'ltr', language),
    [dark, rtl, language],
  );
  const { name, icon, slug } = store.definition;

  useLayoutEffect(() => {
    document.title = windowTitle(name);
    document.documentElement.lang = language;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  }, [name, language, rtl]);

  let content;
  if (lockState === 'elsewhere') {
    content = <OtherTabPage name={name} icon={icon} onUseHere={props.onUseHere} />;
  } else if (lockState === 'lost') {
    content = <StoppedPage name={name} icon={icon} onUseHere={props.onTakeBack} />;
  } else if (!store.loaded && !(languageIn && (lockState === 'held' || lockState === 'unsupported'))) {
    content = <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;
  } else {
    // The same tree before and after the load, so that the shell drawn while the records are read stays.
    // The pages sit below the failure banner, so the banner never covers a page's own bar.
    content = (
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <FailureBanner store={store} />
        <Box sx={{ flexGrow: 1, minHeight: 0, position: 'relative' }}>
          <NoticeProvider>
            <NavigatorProvider screens={SCREENS}>
              <MainShell
                store={store}
                trailing={
                  <>
                    <UpdateButton slug={slug} baseUrl={props.baseUrl} urlLauncher={props.urlLauncher} />
                    <LanguageMenu />
                  </>
                }
              />
            </NavigatorProvider>
          </NoticeProvider>
        </Box>
      </Box>
    );
  }

  return (
    <CacheProvider value={rtl ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        {content}
      </ThemeProvider>
    </CacheProvider>
  );
}
