/** The settings page: language, business details, your data, sync; one scrolling column 640 wide at most. */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Suspense, lazy, useState } from 'react';
import { useStoreRevision } from '../ui/useStore';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { BusinessDetailsSection } from './settings/BusinessDetailsSection';
import { MessagesSection } from './settings/MessagesSection';
import { DataSection } from './settings/DataSection';
import { LanguageSection } from './settings/LanguageSection';
import { TaxSection } from './settings/TaxSection';

// The sync section loads when the settings are first opened, not with the app.
const SyncSection = lazy(() => import('./settings/SyncSection').then((m) => ({ default: m.SyncSection })));

/** The widest the settings content grows. */
export const SETTINGS_WIDTH = 640;

export interface SettingsScreenProps {
  store: RecordStore;
}

/** The settings page; rebuilt whenever the store notifies. */
export function SettingsScreen(props: SettingsScreenProps) {
  const { store } = props;
  useStoreRevision(store);
  // A restore replaces the settings too: the business details then start again from the restored ones,
  // so that a later Save cannot put the replaced ones back.
  const [generation, setGeneration] = useState(0);
  return (
    <Box sx={{ p: { xs: 2, sm: 3 } }}>
      <Box sx={{ maxWidth: SETTINGS_WIDTH, mx: 'auto' }} data-testid="settings">
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
          {translate('Settings')}
        </Typography>
        <LanguageSection store={store} />
        <Divider sx={{ my: 3 }} />
        <BusinessDetailsSection key={generation} store={store} />
        <Divider sx={{ my: 3 }} />
        <MessagesSection key={`messages-${generation}`} store={store} />
        <Divider sx={{ my: 3 }} />
        <TaxSection key={generation} store={store} />
        <Divider sx={{ my: 3 }} />
        <DataSection store={store} onReplaced={() => setGeneration((n) => n + 1)} />
        <Divider sx={{ my: 3 }} />
        <Suspense fallback={null}>
          <SyncSection store={store} />
        </Suspense>
      </Box>
    </Box>
  );
}
