/** The dashboard: figures, lists and, on an empty installation, the welcome panel. */
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { PlaceholderPage } from '../app/destinations';

export interface DashboardScreenProps {
  store: RecordStore;
  /** Selects a destination of the shell by index. */
  select: (index: number) => void;
}

export function DashboardScreen(_props: DashboardScreenProps) {
  return <PlaceholderPage title={translate('Dashboard')} />;
}
