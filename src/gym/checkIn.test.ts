/*
 * Checks the desk's path from typed or scanned text to a member, and from there to a recorded
 * check-in. Each test starts with its own store, and because the last matches are kept per store,
 * no search is narrowed by another test's query. Several tests do depend on the order of searches
 * within one store, since a query that extends the last one filters only the kept matches. The
 * final tests cover the refusal reasons and the choice of the latest check-in of the day.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member, reloaded } from '../../test/fixtures/gym/store';
import {
  cardCode,
  checkInOfToday,
  checkInsOfToday,
  checkInRefusal,
  findMembers,
  recordCheckIn,
  scannedMember,
} from './checkIn';

/** A store with a few members whose phones are written in different ways. */
function desk(countryCode?: string) {
  const { store } = gymStore();
  // Set before any search, as the calling code decides which digit forms a query gets.
  if (countryCode !== undefined) store.data.settings.set('countryCode', countryCode);
  const add = (name: string, phone: string, values = {}) =>
    member(store, { name, phone, expiry: '2025-06-01', ...values });
  // The order of adding gives the numbers M-0001 to M-0004, which the searches by number rely on.
  const people = {
    sana: add('Sana Mirza', '0333 5550 462'),
    ali: add('Ali Raza', '+92 300-1112223'),
    alina: add('Alina Khan', '(0321) 777 8899'),
    bilal: add('Bilal Ali', '0300 9990001'),
  };
  return { store, people };
}

describe('finding members at the desk', () => {
  it.each([
    ['phone digits written without the stored spaces', '03335550462', ['Sana Mirza']],
    ['a middle part of a phone', '5550 46', ['Sana Mirza']],
    ['Arabic-Indic digits', '٠٣٣٣٥٥٥٠٤٦٢', ['Sana Mirza']],
    ['Eastern Arabic-Indic digits', '۵۵۵۰۴۶۲', ['Sana Mirza']],
    ['a stored international phone typed nationally', '0300 1112223', ['Ali Raza']],
    ['a stored national phone typed with the calling code', '+92 333 5550462', ['Sana Mirza']],
    ['an international prefix of 00', '0092 321 7778899', ['Alina Khan']],
    ['the member number as printed', 'M-0002', ['Ali Raza']],
    ['the number under another keyboard layout', 'm)0003', ['Alina Khan']],
    // The member numbered 4 first, then the phone holding a 4.
    ['a number, its own member first', '4', ['Bilal Ali', 'Sana Mirza']],
    ['a name, starts of names first', 'ali', ['Ali Raza', 'Alina Khan', 'Bilal Ali']],
    ['a name in other case', 'MIRZA', ['Sana Mirza']],
    ['nothing', '   ', []],
  ])('by %s', (_case, query, names) => {
    const { store } = desk('92');
    const found = findMembers(store, query);
    expect(found.members.map((m) => m.values.name)).toEqual(names);
    // No case finds more than MATCH_LIMIT members, so the total equals the rows shown.
    expect(found.total).toBe(names.length);
  });

  it('counts the matches beyond the limit', () => {
    const { store } = gymStore();
    // All twelve names start with the query: eight fill the name starts, four go to the rest, and
    // the slice leaves eight while the total still counts every match.
    for (let i = 0; i < 12; i += 1) member(store, { name: `Usman ${i}` });
    const found = findMembers(store, 'usm', 8);
    expect([found.members.length, found.total]).toEqual([8, 12]);
  });

  it('narrows the last matches as typing extends a name, and matches anew otherwise', () => {
    const { store, people } = desk('92');
    const names = (query: string) => findMembers(store, query).members.map((m) => m.values.name);
    // One letter is below NAME_QUERY_MIN, so the search returns before it keeps any matches, and
    // "al" starts from all members.
    expect(names('a')).toEqual([]);
    expect(names('al')).toEqual(['Ali Raza', 'Alina Khan', 'Bilal Ali']);
    expect(names('ali')).toEqual(['Ali Raza', 'Alina Khan', 'Bilal Ali']);
    expect(names('alin')).toEqual(['Alina Khan']);
    // Backspace, and a changed member between two keystrokes, are matched against every member.
    expect(names('ali')).toEqual(['Ali Raza', 'Alina Khan', 'Bilal Ali']);
    store.putRecord({ ...people.sana, values: { ...people.sana.values, name: 'Sana Alin' } });
    // The text extends "ali", so only the changed mark sends the search back to every member; Sana
    // was not among the matches kept for "ali".
    expect(names('alin')).toEqual(['Alina Khan', 'Sana Alin']);
    // From a name to a number: the digits are looked for in every member.
    expect(names('alin 3')).toEqual([]);
    // Alina comes first because her number M-0003 has the value 3; the others hold a 3 in their
    // phones and keep their stored order.
    expect(names('3')).toEqual(['Alina Khan', 'Sana Alin', 'Ali Raza', 'Bilal Ali']);
  });

  it.each(['0300 9990001', '+92 300 111', '03335550462', 'M-0003', 'ali raza'])(
    'finds while %s is typed what a fresh search finds',
    (query) => {
      const { store } = desk('92');
      // These two phones hold 300 after something other than 0 or 92. If a longer query gains a
      // digit form that holds none of the earlier ones, it can match members the shorter query
      // missed, and narrowing must not lose them.
      member(store, { name: 'Trunk', phone: '9300 456 789', expiry: '2025-06-01' });
      member(store, { name: 'Abroad', phone: '+44 300 1112', expiry: '2025-06-01' });
      const names = (text: string) => findMembers(store, text).members.map((m) => m.values.name);
      const prefixes = Array.from({ length: query.length }, (_, n) => query.slice(0, n + 1));
      // Must run in typing order on the one store, as each search leaves the matches that the next
      // may narrow.
      const typed = prefixes.map(names);
      const fresh = prefixes.map((prefix) => {
        // A changed store makes every search start from all the members.
        store.data.revision += 1;
        return names(prefix);
      });
      // Compares names and their order after every keystroke. The store has six members, below the
      // limit of eight, so no difference is cut off.
      expect(typed).toEqual(fresh);
    },
  );

  it('reads a changed member anew', () => {
    const { store, people } = desk();
    expect(findMembers(store, '0333 555').total).toBe(1);
    store.putRecord({ ...people.sana, values: { ...people.sana.values, phone: '0345 1234567' } });
    store.notify();
    // The same query again would qualify for narrowing, and the kept matches date from before the
    // change, so the result depends on the mark having changed.
    expect(findMembers(store, '0333 555').total).toBe(0);
    expect(findMembers(store, '0345 123').members[0].id).toBe(people.sana.id);
  });
});

describe('scanned cards and Enter', () => {
  it('names the member by id even when two devices issued the same number', () => {
    const { store, people } = desk();
    const twin = member(store, { name: 'Twin', number: 'M-0001' });
    // The card's text splits into number and id; the id is found in the members table, so the
    // shared number is never searched.
    expect(scannedMember(store, cardCode(twin))?.id).toBe(twin.id);
    expect(scannedMember(store, cardCode(people.sana))?.id).toBe(people.sana.id);
    // A card of a record this device does not hold is not taken by its number, which may be another's.
    expect(scannedMember(store, 'M-0003 unknown-id')).toBeUndefined();
    expect(scannedMember(store, 'M-0003')?.id).toBe(people.alina.id);
    // Two members have the value 1, and scannedMember picks neither rather than guess. Its search
    // limit of 2 is just enough to see the clash.
    expect(scannedMember(store, 'M-0001')).toBeUndefined();
  });

  it('takes the member of a typed number though other numbers contain its digits', () => {
    const { store } = gymStore();
    const members = Array.from({ length: 12 }, (_, i) => member(store, { name: `Usman ${i}` }));
    // The digit 1 is in M-0001, M-0010, M-0011 and M-0012, but only the first has the value 1.
    expect(findMembers(store, 'M-1').total).toBe(4);
    expect(scannedMember(store, 'M-1')?.id).toBe(members[0].id);
    expect(scannedMember(store, '0012')?.id).toBe(members[11].id);
    // The text fits Usman 1, 10 and 11, and none of them is numbered 1, so there is no single
    // member to take.
    expect(scannedMember(store, 'usman 1')).toBeUndefined();
    // Names count from 0 and numbers from 1, so Usman 11 is M-0012. The number does not equal 11;
    // he is taken as the only match.
    expect(scannedMember(store, 'usman 11')?.id).toBe(members[11].id);
  });
});

describe('checking in', () => {
  it.each([
    ['an active member', { expiry: '2024-03-05' }, undefined],
    ['an expired member', { expiry: '2024-03-04' }, 'Expired'],
    ['a frozen member with time left', { expiry: '2024-05-01', status: 'Frozen' }, 'Frozen'],
    ['a member without an expiry', {}, 'No plan'],
  ])('of %s', (_case, values, refusal) => {
    const { store } = gymStore();
    // The expiry day itself still counts: zero days left is no refusal, one day past is "Expired".
    // No store data is passed, so "Frozen" comes from the stored status, which is checked before
    // the expiry.
    expect(checkInRefusal(member(store, values), store.today())).toBe(refusal);
  });

  it('records the time of day, finds the latest check-in of today and keeps older ones valid', async () => {
    const { store, files, clock } = gymStore(new Date(2024, 2, 5, 7, 5));
    const sana = member(store, { expiry: '2024-04-01' });
    store.insertRecord('checkins', { member: sana.id, date: '2024-03-04' });
    expect(checkInOfToday(store.data, sana, store.today())).toBeUndefined();
    // A check-in of today kept before times were stored still counts as today's.
    const old = store.insertRecord('checkins', { member: sana.id, date: '2024-03-05' });
    expect(checkInOfToday(store.data, sana, store.today())?.id).toBe(old.id);
    const first = await recordCheckIn(store, sana);
    // The hour is padded to two digits because the latest check-in is chosen by comparing times as
    // text: "07:05" sorts before "18:40", which "7:05" would not.
    expect(first.values).toEqual({ member: sana.id, date: '2024-03-05', time: '07:05' });
    clock.set(new Date(2024, 2, 5, 18, 40));
    // recordCheckIn waits for the save, so a store read back from the files holds the check-in.
    // The later clock shows that the time is the recorded one.
    const disk = await reloaded(files);
    expect(disk.recordById('checkins', first.id)?.values.time).toBe('07:05');
    expect(checkInOfToday(disk.data, sana, disk.today())?.id).toBe(first.id);
    // All members' at once: the latest of today's per member, none for a member without one.
    const todays = checkInsOfToday(disk.data, disk.today());
    // Yesterday's check-in is skipped, and the two of today share one entry, where the one with a
    // time replaces the one without.
    expect([...todays.keys()]).toEqual([sana.id]);
    expect(todays.get(sana.id)?.id).toBe(first.id);
  });
});
