/** Brindor's application definition: a records manager for a gym or fitness studio. */
import type { AppDefinition } from '../core/definition';
import { dateOnly } from '../core/format';
import type { Clock } from '../platform/ports';
import { gymDashboardCharts } from './charts';
import { gymDashboardLists, gymMetrics } from './dashboard';
import { gymReports } from './reports';
import { DEFAULT_CURRENCY, type Today } from './rules';
import { addSampleData, recognizeSampleData } from './sampleData';
import { gymTables } from './tables';

/**
 * The one definition the program ships with. Hooks given only the stored data learn today from the clock,
 * which must be the store's own clock; hooks given the store (actions, sample data) ask the store.
 */
export function gymDefinition(clock: Pick<Clock, 'now'>): AppDefinition {
  const today: Today = () => dateOnly(clock.now());
  return {
    slug: 'brindor',
    name: 'Brindor',
    description:
      'Members and plans, renewals that extend the expiry date, check-ins, trainers, payment receipts and a list of renewals due.',
    icon: 'fitness_center_outlined',
    defaultCurrency: DEFAULT_CURRENCY,
    tables: gymTables(today),
    metrics: gymMetrics(today),
    dashboardLists: gymDashboardLists(today),
    reports: gymReports(today),
    dashboardCharts: gymDashboardCharts(today),
    sampleData: addSampleData,
    recognizeSample: recognizeSampleData,
  };
}
