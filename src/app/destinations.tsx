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
  _store: RecordStore,
  _select: (index: number) => void,
): Destination[] {
  const dashboard = translate('Dashboard');
  const destinations: Destination[] = [
    { label: dashboard, icon: 'space_dashboard_outlined', page: () => <PlaceholderPage title={dashboard} /> },
  ];
  for (const table of definition.tables) {
    const label = translate(table.plural);
    destinations.push({ label, icon: table.icon, page: () => <PlaceholderPage title={label} /> });
  }
  if (definition.reports.length > 0) {
    const label = translate('Reports');
    destinations.push({
      label,
      icon: 'insert_chart_outlined',
      page: () => <PlaceholderPage title={label} />,
    });
  }
  const settings = translate('Settings');
  destinations.push({
    label: settings,
    icon: 'settings_outlined',
    page: () => <PlaceholderPage title={settings} />,
  });
  return destinations;
}
