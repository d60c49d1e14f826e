import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setTranslationTable, type Translation } from '../../i18n/translate';
import type { SyncDriver } from '../../sync/driver';
import { SYNC_PROBLEMS, type SyncProblem } from '../../sync/engine';
import { COUNTED_PROBLEMS, syncProblemTexts, syncStatusText } from './SyncSection';

/** A driver as the status line reads it: the syncing flag and the engine's error and last time. */
function driver(syncing: boolean, error: string | undefined, last: Date | undefined): SyncDriver {
  // The cast goes through `unknown` because the object lacks most of a driver; the compiler will
  // not point out a member that is missing here.
  const engine = { lastError: () => error, lastSynced: () => last };
  return { syncing, engine } as unknown as SyncDriver;
}

// Without this, the German or Arabic table of one test would still be in force in the next, which
// may expect English. With an empty table `translate` falls back to the English text itself.
afterEach(() => setTranslationTable('en', new Map()));

// The rows fix the order of precedence: syncing, then the recorded error, then the last time, then
// the plain "Sync is on.". The second row has both an error and a time, and the error wins.
describe('the sync status line', () => {
  // The dates are built from local parts (month 2 is March), so the expected hours hold in any
  // time zone.
  it.each([
    [
      'syncing wins over an earlier error',
      true,
      'No connection. Sync will try again later.',
      undefined,
      'Syncing…',
    ],
    ['the recorded error', false, 'Sync failed (503).', new Date(2024, 2, 5, 14, 7), 'Sync failed (503).'],
    ['never completed', false, undefined, undefined, 'Sync is on.'],
    ['completed at 14:07', false, undefined, new Date(2024, 2, 5, 14, 7), 'Sync is on. Last synced 14:07.'],
    [
      'completed at 9:05, two digits each',
      false,
      undefined,
      new Date(2024, 2, 5, 9, 5),
      'Sync is on. Last synced 09:05.',
    ],
  ])('%s', (_name, syncing, error, last, shown) => {
    expect(syncStatusText(driver(syncing, error, last))).toBe(shown);
  });

  // The table's key holds `{time}`, so a text filled in first, "Last synced 09:05.", would find no
  // translation. The engine's error arrives already filled: "Sync failed (503)." has to be matched
  // to the `{n}` key, and 503 carried into the German form.
  it('fills the time after translating, and translates a numbered failure through its {n} form', () => {
    setTranslationTable('de', {
      'Sync is on. Last synced {time}.': 'Sync ist eingeschaltet. Zuletzt synchronisiert um {time}.',
      'Sync failed ({n}).': 'Sync fehlgeschlagen ({n}).',
    });
    expect(syncStatusText(driver(false, undefined, new Date(2024, 2, 5, 9, 5)))).toBe(
      'Sync ist eingeschaltet. Zuletzt synchronisiert um 09:05.',
    );
    expect(syncStatusText(driver(false, 'Sync failed (503).', undefined))).toBe('Sync fehlgeschlagen (503).');
  });
});

describe('the lines under the status', () => {
  it('name each problem with its count, translated, the count kept in its own direction', () => {
    // Just the second message gets an Arabic entry, so the first shows the fallback: the English
    // text with its count still filled in and isolated.
    const problems: SyncProblem[] = [
      { message: SYNC_PROBLEMS.unreadable, count: 3 },
      { message: SYNC_PROBLEMS.restarts, count: 12 },
    ];
    const sync = { engine: { problems: () => problems } } as unknown as SyncDriver;
    setTranslationTable('ar', {
      [SYNC_PROBLEMS.restarts]: 'مرات تشغيل متتالية للمزامنة بدأت من جديد من البداية: {n}.',
    });
    const [unreadable, restarts] = syncProblemTexts(sync);
    expect(unreadable).toBe(SYNC_PROBLEMS.unreadable.replace('{n}', '\u20663\u2069'));
    expect(restarts).toBe('مرات تشغيل متتالية للمزامنة بدأت من جديد من البداية: \u206612\u2069.');
  });

  const problemsOf = (problems: SyncProblem[]) =>
    syncProblemTexts({ engine: { problems: () => problems } } as unknown as SyncDriver);
  // U+2066 and U+2069 open and close a left-to-right isolate, which keeps the digits from being
  // reordered inside right-to-left text.
  const isolate = (n: number) => `\u2066${n}\u2069`;

  // The count picks the form: English 1 gives "record", Russian 5 takes the form for many. Arabic
  // has a dual, so 2 is said by the word alone, and that row expects no digit and no isolate.
  it.each([
    ['en', SYNC_PROBLEMS.older, 1, `The service sent an older copy of ${isolate(1)} record.`],
    ['en', SYNC_PROBLEMS.dropped, 2, `The service did not keep ${isolate(2)} changes; they were sent again.`],
    ['de', SYNC_PROBLEMS.older, 1, `Der Dienst hat eine ältere Kopie von ${isolate(1)} Datensatz gesendet.`],
    ['ru', SYNC_PROBLEMS.dropped, 5, `Служба не сохранила ${isolate(5)} изменений; они отправлены снова.`],
    ['ar', SYNC_PROBLEMS.older, 2, 'أرسلت الخدمة نسخًا أقدم من سجلين.'],
  ])('in %s, say "%s" with the plural form of its count %i', (code, message, count, text) => {
    // Resolved from the folder of this test, so the result does not depend on where the test run
    // was started.
    const file = path.resolve(import.meta.dirname, `../../../public/assets/l10n/${code}.json`);
    setTranslationTable(
      code,
      code === 'en' ? {} : (JSON.parse(readFileSync(file, 'utf8')) as { [english: string]: Translation }),
    );
    expect(problemsOf([{ message, count }])).toEqual([text]);
  });

  it('say a restored service without a count, and count only texts the engine has', () => {
    // This message has no number to fill, so its count of 0 must neither appear nor suppress the
    // line.
    expect(problemsOf([{ message: SYNC_PROBLEMS.restored, count: 0 }])).toEqual([SYNC_PROBLEMS.restored]);
    const engineTexts = new Set<string>(Object.values(SYNC_PROBLEMS));
    // Comparing the leftover texts with an empty list makes a failure print the offending ones. It
    // catches a message reworded in the engine but not in `COUNTED_PROBLEMS`; the reverse, an
    // engine text absent from the set, is not checked.
    expect([...COUNTED_PROBLEMS].filter((text) => !engineTexts.has(text))).toEqual([]);
  });
});
