/*
 * Checks renewal reminders from phone number to stored message. A member's phone and the calling
 * code in the settings become international digits, which go with the filled template into a
 * WhatsApp or SMS address. Messages sent are kept as records of their own, so the last test
 * reloads the files to read them back.
 */
import { describe, expect, it } from 'vitest';
import { gymStore, member, reloaded } from '../../test/fixtures/gym/store';
import {
  internationalDigits,
  lastMessage,
  memberNumber,
  messageUrl,
  rememberMessage,
  reminderText,
  TEMPLATE_SETTING,
} from './messages';

describe('renewal reminders', () => {
  // A national number loses its leading 0 and gains the code: 0333 5550 462 with 92 gives
  // 923335550462. A number with + or 00 keeps its own country, whatever the code. Without a code a
  // national number cannot be completed, so the result is undefined.
  it.each([
    ['0333 5550 462', '92', '923335550462'],
    ['0333-5550462', '+92', '923335550462'],
    ['+92 333 5550462', '92', '923335550462'],
    ['+44 20 7946 0958', '92', '442079460958'],
    ['0044 20 7946 0958', '92', '442079460958'],
    ['923335550462', '92', '923335550462'],
    ['٠٣٣٣٥٥٥٠٤٦٢', '92', '923335550462'],
    ['0333 5550 462', '', undefined],
    ['+92 333 5550462', '', '923335550462'],
    ['', '92', undefined],
  ])('sends %s with calling code "%s" to %s', (phone, code, expected) => {
    expect(internationalDigits(phone, code)).toBe(expected);
  });

  it('fills the template with the name, expiry, plan, fee and business, and encodes it into both addresses', () => {
    const { store } = gymStore();
    store.data.settings.set('business', 'Iron & Grace');
    store.data.settings.set('callingCode', '92');
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 5000 });
    const sana = member(store, {
      name: 'Sana Mirza',
      phone: '0333 5550 462',
      plan: plan.id,
      expiry: '2024-03-09',
    });
    const text = reminderText(store, sana);
    expect(text).toBe(
      'Hello Sana Mirza, your Monthly membership at Iron & Grace ends on 09 Mar 2024. Renew for Rs 5,000 to keep training with us.',
    );
    const number = memberNumber(store.data, sana)!;
    expect(messageUrl('WhatsApp', number, text)).toBe(
      `https://wa.me/923335550462?text=${encodeURIComponent(text)}`,
    );
    // The SMS address needs the plus sign before the digits, while the WhatsApp one takes them
    // bare.
    expect(messageUrl('SMS', number, text)).toBe(`sms:+923335550462?body=${encodeURIComponent(text)}`);
    // The business's own template; an unknown placeholder stays as written.
    store.data.settings.set(TEMPLATE_SETTING, '{name}: {expiry} {unknown}');
    expect(reminderText(store, sana)).toBe('Sana Mirza: 09 Mar 2024 {unknown}');
  });

  it('keeps each message as its own record and finds the latest', async () => {
    const { store, files, clock } = gymStore(new Date(2024, 2, 5, 9, 0));
    const sana = member(store, { name: 'Sana' });
    const other = member(store, { name: 'Other' });
    await rememberMessage(store, sana, 'SMS');
    clock.set(new Date(2024, 2, 6, 8, 15));
    const second = await rememberMessage(store, sana, 'WhatsApp');
    await rememberMessage(store, other, 'SMS');
    const disk = await reloaded(files);
    expect(disk.recordsOf('messages')).toHaveLength(3);
    // The message to the other member was stored last, so this also shows that the search keeps to
    // one member.
    expect(lastMessage(disk.data, sana)?.id).toBe(second.id);
    // Sending leaves the member's own record as it was.
    expect(disk.recordById('members', sana.id)?.values).toEqual(sana.values);
  });
});
