/** The actions on a member: renew the membership, collect what is due, and check in. */
import type { ActionContext, RecordAction } from '../../core/definition';
import { storedDate } from '../../core/format';
import { collectDue, owesSomething, renew } from './renewal';
import { CHECKINS, hasCheckedInToday, isActive, type Today } from './rules';

export { collectDue, renew };

/** Records a check-in dated today. */
export async function checkIn({ store, record: member }: ActionContext): Promise<void> {
  store.insertRecord(CHECKINS, { member: member.id, date: storedDate(store.today()) });
  await store.saveChanged();
}

/** "Renew" always; "Collect due" while the member owes something; "Check in" while the member is active and has not checked in today. */
export function memberActions(today: Today): RecordAction[] {
  return [
    { label: 'Renew', icon: 'autorenew', run: renew },
    { label: 'Collect due', icon: 'payments_outlined', run: collectDue, visibleWhen: owesSomething },
    {
      label: 'Check in',
      icon: 'login',
      run: checkIn,
      visibleWhen: (member, data) => {
        const now = today();
        return isActive(member, now) && !hasCheckedInToday(data, member, now);
      },
    },
  ];
}
