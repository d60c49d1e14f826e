/**
 * Renewal reminders: the text from the business's template, the member's phone in international form,
 * and the WhatsApp and SMS addresses the user's own phone sends them from. Nothing is sent by the app.
 * Each reminder opened is kept as a record of its own table, so that it never conflicts with edits of
 * the member on another device.
 */
import type { FieldDefinition, TableDefinition } from '../core/definition';
import { formatMoney, readNumber, shortDate, readDate, storedDate, timeOfDay } from '../core/format';
import { CALLING_CODE_SETTING, digitsOf } from '../core/searchText';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import type { StoreData } from '../core/storeData';
import { textKey } from '../i18n/keys';
import { translate } from '../i18n/translate';
import { fieldText, lookUp, MEMBERS, PLANS, textOf } from './rules';

/** The table of reminders opened, one record per message. */
export const MESSAGES = 'messages';

/** The settings key of the reminder's template; without one the translated default is used. */
export const TEMPLATE_SETTING = 'reminderTemplate';

/** The placeholders a template may hold. */
export const PLACEHOLDERS = ['{name}', '{expiry}', '{plan}', '{fee}', '{business}'] as const;

/** The reminder written when the settings hold no template of the business's own. */
export const DEFAULT_TEMPLATE = textKey(
  'Hello {name}, your {plan} membership at {business} ends on {expiry}. Renew for {fee} to keep training with us.',
);

/** The ways a reminder is sent. */
export const CHANNELS = ['WhatsApp', 'SMS'] as const;
export type Channel = (typeof CHANNELS)[number];

const messageFields: readonly FieldDefinition[] = [
  { key: 'member', label: 'Member', kind: 'ref', refTable: MEMBERS, required: true, showInList: true },
  { key: 'date', label: 'Date', kind: 'date', required: true, showInList: true, defaultValue: 'today' },
  { key: 'time', label: 'Time', kind: 'text', showInList: true, defaultValue: 'now' },
  { key: 'channel', label: 'Sent by', kind: 'choice', options: CHANNELS, showInList: true },
];

/** The messages table; a member's deletion takes their messages along. */
export const messagesTable: TableDefinition = {
  key: MESSAGES,
  plural: textKey('Messages'),
  singular: textKey('Message'),
  icon: 'chat_outlined',
  titleField: 'date',
  parentField: 'member',
  newestFirst: true,
  fields: messageFields,
};

/** The template in use: the business's own, else the default in the current language. */
export function templateOf(data: StoreData): string {
  const own = data.settings.get(TEMPLATE_SETTING);
  return typeof own === 'string' && own.trim() !== '' ? own : translate(DEFAULT_TEMPLATE);
}

/** The reminder for the member: the template with the member's name, expiry, plan and fee, and the business. */
export function reminderText(store: RecordStore, member: Record): string {
  const plan = lookUp(store.data, PLANS, member.values.plan);
  const business = store.data.settings.get('business');
  const values: { [placeholder: string]: string } = {
    '{name}': fieldText(member, 'name'),
    '{expiry}': shortDate(readDate(member, 'expiry')),
    '{plan}': plan ? fieldText(plan, 'name') : '',
    '{fee}': plan ? formatMoney(store.moneyFormat(), readNumber(plan, 'fee')) : '',
    '{business}': typeof business === 'string' ? business : '',
  };
  return templateOf(store.data).replace(/\{(name|expiry|plan|fee|business)\}/g, (found) => values[found]);
}

/**
 * The phone in international digits without "+": written with "+" or "00" it keeps its own code;
 * written nationally (a trunk 0) the business's calling code replaces the 0. Undefined when there is no
 * number, or a national one without a calling code to complete it.
 */
export function internationalDigits(phone: string, callingCode: string): string | undefined {
  const digits = digitsOf(phone);
  if (digits === '') return undefined;
  const code = digitsOf(callingCode);
  if (/^\s*\+/.test(phone)) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  if (code !== '' && digits.startsWith(code) && digits.length > 10) return digits;
  if (code === '') return undefined;
  return code + digits.replace(/^0+/, '');
}

/** The calling code of the settings, as typed; empty text when none is set. */
export function callingCodeOf(data: StoreData): string {
  return textOf(data.settings.get(CALLING_CODE_SETTING));
}

/** The member's phone in international digits under the settings' calling code. */
export function memberNumber(data: StoreData, member: Record): string | undefined {
  return internationalDigits(fieldText(member, 'phone'), callingCodeOf(data));
}

/** The address that opens the message on the user's phone, ready to send. */
export function messageUrl(channel: Channel, number: string, text: string): string {
  const body = encodeURIComponent(text);
  return channel === 'WhatsApp' ? `https://wa.me/${number}?text=${body}` : `sms:+${number}?body=${body}`;
}

/** Keeps that a reminder was opened for the member now, and saves it. */
export async function rememberMessage(store: RecordStore, member: Record, channel: Channel): Promise<Record> {
  const now = store.now();
  const message = store.insertRecord(MESSAGES, {
    member: member.id,
    date: storedDate(now),
    time: timeOfDay(now),
    channel,
  });
  await store.saveChanged();
  return message;
}

/** The member's latest message; undefined when none was opened. */
export function lastMessage(data: StoreData, member: Record): Record | undefined {
  let latest: Record | undefined;
  for (const message of data.table(MESSAGES).values()) {
    if (message.values.member !== member.id) continue;
    const key = `${fieldText(message, 'date')} ${fieldText(message, 'time')}`;
    if (!latest || key > `${fieldText(latest, 'date')} ${fieldText(latest, 'time')}`) latest = message;
  }
  return latest;
}
