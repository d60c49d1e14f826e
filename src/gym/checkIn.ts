/**
 * The front desk's check-in: finding members by a few typed characters (name, phone digits, member number)
 * or by a scanned card, telling whether a member may check in, and recording the check-in with its time.
 */
import { dayNumber, isStoredDay, storedDate, timeOfDay } from '../core/format';
import { digitsOf, prepareQuery, searchTextsOf } from '../core/searchText';
import type { IdCard } from '../core/models';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { currentLanguage } from '../i18n/translate';
import { CHECKINS, daysLeft, fieldText, frozenState, MEMBERS } from './rules';

/** Matches shown at most; the rest are counted. */
export const MATCH_LIMIT = 8;

/** The members a typed query finds, best first, and how many were found in all. */
export interface MatchResult {
  members: Record[];
  total: number;
}

/** The value of the digits of a member number ("M-0003" is 3); undefined without digits. */
function numberValue(text: string): number | undefined {
  const digits = digitsOf(text);
  return digits === '' ? undefined : Number(digits);
}

/**
 * Members the query finds by the shared search texts (name, phone digits whatever the spacing or country
 * code, member number by its digits). A member whose number has exactly the query's value comes first,
 * then names that start with the query, then the rest in stored order.
 */
export function findMembers(store: RecordStore, query: string, limit = MATCH_LIMIT): MatchResult {
  const trimmed = query.trim();
  const texts = searchTextsOf(store);
  const byDigits = prepareQuery(trimmed, texts.callingCode()).digitForms.length > 0;
  // One letter finds half the gym: names are looked for from the second character.
  if (trimmed === '' || (!byDigits && trimmed.length < NAME_QUERY_MIN)) return { members: [], total: 0 };
  const matched = matchedMembers(store, trimmed);
  const wanted = byDigits ? numberValue(trimmed) : undefined;
  const start = trimmed.toLocaleLowerCase();
  const startsName = (member: Record) => {
    const name = member.values.name;
    return typeof name === 'string' && name.slice(0, start.length).toLocaleLowerCase() === start;
  };
  // Only the first `limit` are shown: the ordering needs the few that go first, the rest keep their order.
  const byNumber: Record[] = [];
  const byNameStart: Record[] = [];
  const others: Record[] = [];
  for (const member of matched) {
    if (wanted !== undefined && numberValue(fieldText(member, 'number')) === wanted) byNumber.push(member);
    else if (byNameStart.length < limit && startsName(member)) byNameStart.push(member);
    else if (others.length < limit) others.push(member);
    // Without a number to put first, nothing later can enter the rows shown.
    else if (wanted === undefined && byNameStart.length >= limit) break;
  }
  const first = byNumber.concat(byNameStart, others);
  return { members: first.slice(0, limit), total: matched.length };
}

/** The fewest characters of a query without digits that are looked for in names. */
export const NAME_QUERY_MIN = 2;

/** The last query's matches, for narrowing them as the next keystroke extends the query. */
interface LastMatches {
  mark: string;
  query: string;
  digitForms: readonly string[];
  matched: Record[];
}

const lastMatches = new WeakMap<RecordStore, LastMatches>();

/**
 * The members matching the query. A keystroke that extends the last query, where each digit form of the
 * new query holds one of the last one's, can only match among the last matches (whatever holds the longer
 * text or digits holds the shorter), so it filters those alone while the records, the language and the
 * calling code are as they were; any other query is matched against every member.
 */
function matchedMembers(store: RecordStore, query: string): Record[] {
  const texts = searchTextsOf(store);
  const { digitForms } = prepareQuery(query, texts.callingCode());
  const mark = `${store.data.revision}:${store.data.table(MEMBERS).size}:${currentLanguage.get()}:${texts.callingCode()}`;
  const last = lastMatches.get(store);
  const lower = query.toLowerCase();
  const narrows =
    last !== undefined &&
    last.mark === mark &&
    lower.startsWith(last.query) &&
    digitForms.every((form) => last.digitForms.some((shorter) => form.includes(shorter)));
  const matched = texts.filter(narrows ? last.matched : store.recordsOf(MEMBERS), query);
  lastMatches.set(store, { mark, query: lower, digitForms, matched });
  return matched;
}

/** The text a member card's QR code carries: the member number, a space, and the record's id. */
export function cardCode(member: Record): string {
  return `${fieldText(member, 'number')} ${member.id}`;
}

/** The member's card: the business name, the member's name and number, and the card's code. */
export function memberCard(member: Record, data: StoreData): IdCard {
  const business = data.settings.get('business');
  return {
    business: typeof business === 'string' ? business : '',
    name: fieldText(member, 'name'),
    number: fieldText(member, 'number'),
    code: cardCode(member),
  };
}

/**
 * The member a scanner typed or a camera read, or Enter in the field chose. A card's code names the record
 * by id, which holds even when two offline devices issued the same number. Otherwise the one member whose
 * number has the typed value (other numbers may contain its digits), else the only match of the text.
 */
export function scannedMember(store: RecordStore, text: string): Record | undefined {
  const members = store.data.table(MEMBERS);
  const tokens = text.trim().split(/\s+/);
  for (const token of tokens) {
    const member = members.get(token);
    if (member) return member;
  }
  // A card naming a record this device does not hold is not taken by its number, which may be another's.
  const found = findMembers(store, text.trim(), 2);
  const wanted =
    found.members.length > 0 && prepareQuery(text.trim()).digitForms.length > 0
      ? numberValue(text)
      : undefined;
  const exact = found.members.filter(
    (member) => wanted !== undefined && numberValue(fieldText(member, 'number')) === wanted,
  );
  if (found.members[0] && found.members[0] === exact[0]) return exact.length === 1 ? exact[0] : undefined;
  return found.total === 1 ? found.members[0] : undefined;
}

/** Why a member may not simply check in; undefined when nothing stands in the way. */
export type CheckInRefusal = 'Frozen' | 'Expired' | 'No plan';

/**
 * Why the member may not check in today: a freeze holding them (or the stored status "Frozen" of data kept
 * before freezes had dates), an ended membership, or none yet.
 */
export function checkInRefusal(member: Record, today: Date, data?: StoreData): CheckInRefusal | undefined {
  if (frozenState(member, today, data)) return 'Frozen';
  const left = daysLeft(member, today);
  if (left === undefined) return 'No plan';
  return left < 0 ? 'Expired' : undefined;
}

/** The check-ins of one day: how many there are, and each member's latest. */
export interface CheckInsOfDay {
  count: number;
  latest: Map<string, Record>;
}

/**
 * The day's check-ins, from one pass over the check-ins per change of them: the dashboard's figure, the
 * desk's "already checked in" and each typed match all read it, and a change to another table keeps it.
 */
export function checkInsOfDay(data: StoreData, date: Date): CheckInsOfDay {
  const text = storedDate(date);
  return data.derive(`checkInsOf:${text}`, [CHECKINS], () => {
    const day = dayNumber(date);
    const latest = new Map<string, Record>();
    let count = 0;
    for (const checkin of data.table(CHECKINS).values()) {
      if (!isStoredDay(checkin.values.date, text, day)) continue;
      count += 1;
      const member = fieldText(checkin, 'member');
      const found = latest.get(member);
      if (!found || fieldText(checkin, 'time') > fieldText(found, 'time')) latest.set(member, checkin);
    }
    return { count, latest };
  });
}

/** Today's latest check-in of each member who has one. */
export function checkInsOfToday(data: StoreData, today: Date): Map<string, Record> {
  return checkInsOfDay(data, today).latest;
}

/** The member's latest check-in of today; undefined when none. */
export function checkInOfToday(data: StoreData, member: Record, today: Date): Record | undefined {
  return checkInsOfDay(data, today).latest.get(member.id);
}

/** Records a check-in of the member at the store's current date and time, and saves it. */
export async function recordCheckIn(store: RecordStore, member: Record): Promise<Record> {
  const now = store.now();
  const checkin = store.insertRecord(CHECKINS, {
    member: member.id,
    date: storedDate(now),
    time: timeOfDay(now),
  });
  await store.saveChanged();
  return checkin;
}
