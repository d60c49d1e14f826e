/**
 * The shell's destinations, built afresh on every rebuild: the dashboard, one list per table, the reports
 * when the definition has any, and the settings. The screens replace the placeholder pages as they land.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppDefinition } from '../core/definition';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { DashboardScreen } from '../screens/DashboardScreen';
import { RecordListScreen } from '../screens/RecordListScreen';
import { ReportsScreen } from '../screens/ReportsScreen';
import { SettingsScreen } from '../screens/SettingsScreen';

/** One destination: its translated label, its Material icon name, and a function that builds its page. */
export interface Destination {
  label: string;
  icon: string;
  page: () => ReactNode;
}

/** A page whose screen is not built yet: its title and a plain line saying so. */
export function PlaceholderPage(props: { title: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
        {props.title}
      </Typography>
      <Typography color="text.secondary">{translate('This page is not available yet.')}</Typography>
    </Box>
  );
}

/** The destinations in order; `select` chooses one by index (the dashboard's welcome panel uses it). */
export function buildDestinations(
  definition: AppDefinition,
  store: RecordStore,
  select: (index: number) => void,
): Destination[] {
  const destinations: Destination[] = [
    {
      label: translate('Dashboard'),
      icon: 'space_dashboard_outlined',
      page: () => <DashboardScreen store={store} select={select} />,
    },
  ];
  for (const table of definition.tables) {
    if (table.hidden) continue;
    destinations.push({
      label: translate(table.plural),
      icon: table.icon,
      page: () => <RecordListScreen key={table.key} store={store} table={table} />,
    });
  }
  if (definition.reports.length > 0) {
    const label = translate('Reports');
    destinations.push({
      label,
      icon: 'insert_chart_outlined',
      page: () => <ReportsScreen store={store} />,
    });
  }
  destinations.push({
    label: translate('Settings'),
    icon: 'settings_outlined',
    page: () => <SettingsScreen store={store} />,
  });
  return destinations;
}
