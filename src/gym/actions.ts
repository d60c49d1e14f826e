/** The actions on a member: renew the membership, collect what is due, check in, and freeze. */
import type { ActionContext, RecordAction } from '../core/definition';
import type { Record } from '../core/records';
import { recordCheckIn } from './checkIn';
import { freeze, hasFreezeToEnd, unfreeze } from './freezes';
import { collectDue, owesSomething, renew } from './renewal';
import { hasCheckedInToday, isActive, type Today } from './rules';

export { collectDue, renew };

/** Records a check-in dated today, at the time of day; answers the check-in. */
export function checkIn({ store, record: member }: ActionContext): Promise<Record> {
  return recordCheckIn(store, member);
}

/**
 * "Renew" always; "Collect due" while the member owes something; "Check in" while the member is active and
 * has not checked in today; "Freeze" always; "Unfreeze" while a freeze holds the member or one is planned.
 */
export function memberActions(today: Today): RecordAction[] {
  return [
    { id: 'renew', label: 'Renew', icon: 'autorenew', run: renew },
    {
      id: 'collectDue',
      label: 'Collect due',
      icon: 'payments_outlined',
      run: collectDue,
      visibleWhen: owesSomething,
    },
    {
      id: 'checkIn',
      label: 'Check in',
      icon: 'login',
      run: checkIn,
      visibleWhen: (member, data) => {
        const now = today();
        return isActive(member, now, data) && !hasCheckedInToday(data, member, now);
      },
    },
    { id: 'freeze', label: 'Freeze', icon: 'ac_unit', run: freeze },
    {
      id: 'unfreeze',
      label: 'Unfreeze',
      icon: 'wb_sunny_outlined',
      run: unfreeze,
      visibleWhen: hasFreezeToEnd(today),
    },
  ];
}
