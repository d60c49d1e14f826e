/** The settings page: language, business details, your data, sync. */
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { PlaceholderPage } from '../app/destinations';

export interface SettingsScreenProps {
  store: RecordStore;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return <PlaceholderPage title={translate('Settings')} />;
}
