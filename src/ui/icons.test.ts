/*
 * Guards the icon table against names it lacks, which iconFor would otherwise hide at run time by
 * quietly returning the fallback glyph.
 */
import { describe, expect, it } from 'vitest';
import { gymStore } from '../../test/fixtures/gym/store';
import { FALLBACK_ICON, iconFor } from './icons';

describe('iconFor', () => {
  it('has a component for every icon the gym definition and the shell name', () => {
    const { definition } = gymStore();
    const names = [
      definition.icon,
      ...definition.tables.flatMap((table) => [table.icon, ...(table.actions ?? []).map((a) => a.icon)]),
      'space_dashboard_outlined',
      'insert_chart_outlined',
      'settings_outlined',
    ];
    // Filtering instead of asserting per name makes a failure list every unmapped icon at once.
    const missing = names.filter((name) => iconFor(name) === FALLBACK_ICON);
    expect(missing).toEqual([]);
    expect(iconFor('no_such_icon')).toBe(FALLBACK_ICON);
  });
});
