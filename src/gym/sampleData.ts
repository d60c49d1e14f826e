/**
 * Demonstration records: three plans, two trainers and eight members in every state a membership can be in
 * (due soon, long ahead, just expired), each with its first payment and a run of recent check-ins.
 */
import { addDays, addMonths, readNumber, storedDate } from '../core/format';
import type { Record } from '../core/records';
import type { RecordStore } from '../core/store';
import type { StoreData } from '../core/storeData';
import { CHECKINS, MEMBERS, PAYMENTS, planMonths, PLANS, TRAINERS } from './rules';

const PLAN_SAMPLES = [
  { name: 'Monthly', months: 1, fee: 5000, details: 'Gym floor and cardio' },
  { name: 'Quarterly', months: 3, fee: 13500, details: 'Gym, cardio and one diet plan' },
  { name: 'Yearly', months: 12, fee: 48000, details: 'Everything plus personal training sessions' },
];

const TRAINER_SAMPLES = [
  { name: 'Rashid Mehmood', phone: '0300 5550 141', speciality: 'Strength', salary: 60000 },
  { name: 'Nadia Saleem', phone: '0321 5550 276', speciality: 'Ladies fitness', salary: 55000 },
];

type PlanName = 'Monthly' | 'Quarterly' | 'Yearly';

/** Each member's name, phone, gender, plan and expiry in days from today. */
const MEMBER_SAMPLES: readonly [string, string, 'Male' | 'Female', PlanName, number][] = [
  ['Farhan Qadir', '0301 5550 118', 'Male', 'Monthly', 20],
  ['Sana Rehmat', '0333 5550 462', 'Female', 'Quarterly', 5],
  ['Usman Jaffery', '0345 5550 839', 'Male', 'Monthly', -3],
  ['Hira Baig', '0312 5550 507', 'Female', 'Yearly', 200],
  ['Kashif Noorani', '0302 5550 924', 'Male', 'Quarterly', 45],
  ['Mehwish Aslam', '0335 5550 683', 'Female', 'Monthly', 2],
  ['Danish Karim', '0341 5550 375', 'Male', 'Monthly', 12],
  ['Areeba Latif', '0315 5550 250', 'Female', 'Quarterly', -12],
];

const GOALS = ['Weight loss', 'Muscle gain', 'Fitness'];

/** Adds the sample records to whatever the store holds; numbers continue from the counters. */
export function addSampleData(store: RecordStore): void {
  const today = store.today();
  const plans = new Map(PLAN_SAMPLES.map((plan) => [plan.name, store.insertRecord(PLANS, { ...plan })]));
  const [strength, ladies] = TRAINER_SAMPLES.map((trainer) => store.insertRecord(TRAINERS, { ...trainer }));

  MEMBER_SAMPLES.forEach(([name, phone, gender, planName, offset], j) => {
    // Every name in the member samples is one of the plans above.
    const plan = plans.get(planName)!;
    const expiry = addDays(today, offset);
    const joined = addMonths(expiry, -(planMonths(plan) ?? 0));
    const member = store.insertRecord(
      MEMBERS,
      {
        name,
        phone,
        gender,
        plan: plan.id,
        trainer: gender === 'Female' ? ladies.id : strength.id,
        joined: storedDate(joined),
        expiry: storedDate(expiry),
        status: 'Active',
        goal: GOALS[j % 3],
      },
      'M-',
    );
    store.insertRecord(
      PAYMENTS,
      {
        member: member.id,
        date: storedDate(today < joined ? today : joined),
        amount: readNumber(plan, 'fee'),
        method: j % 2 === 1 ? 'Bank transfer' : 'Cash',
        plan: plan.id,
        from: storedDate(joined),
        until: storedDate(expiry),
      },
      'RC-',
    );
    const visits = offset < 1 ? 1 : j + 6;
    for (let k = 0; k < visits; k++) {
      store.insertRecord(CHECKINS, {
        member: member.id,
        date: storedDate(addDays(today, -(2 * k + (j % 2)))),
      });
    }
  });
}

const sameText = (value: unknown, text: string) => typeof value === 'string' && value.trim() === text;

/**
 * The sample's records as made before sample records were marked: each member whose name, phone and gender
 * are a sample member's and whose plan has a sample plan's name; the sample's plans and trainers as they
 * were made (a plan edited since stays), while one such member is there. The phones are of a range no real subscriber has, so that a real member
 * of the same name is never taken; a plan or trainer a real member uses is kept by the removal.
 */
export function recognizeSampleData(data: StoreData): Record[] {
  const plans = data
    .recordsOf(PLANS)
    .filter((plan) =>
      PLAN_SAMPLES.some(
        (sample) =>
          sameText(plan.values.name, sample.name) &&
          plan.values.months === sample.months &&
          plan.values.fee === sample.fee &&
          sameText(plan.values.details, sample.details),
      ),
    );
  // A member's plan is taken by its name alone: a fee changed while trying the app leaves it the sample's.
  const planIds = new Set(
    data
      .recordsOf(PLANS)
      .filter((plan) => PLAN_SAMPLES.some((sample) => sameText(plan.values.name, sample.name)))
      .map((plan) => plan.id),
  );
  const trainers = data
    .recordsOf(TRAINERS)
    .filter((trainer) =>
      TRAINER_SAMPLES.some(
        (sample) =>
          sameText(trainer.values.name, sample.name) && sameText(trainer.values.phone, sample.phone),
      ),
    );
  const members = data
    .recordsOf(MEMBERS)
    .filter(
      (member) =>
        typeof member.values.plan === 'string' &&
        planIds.has(member.values.plan) &&
        MEMBER_SAMPLES.some(
          ([name, phone, gender]) =>
            sameText(member.values.name, name) &&
            sameText(member.values.phone, phone) &&
            member.values.gender === gender,
        ),
    );
  // Plans and trainers alone are no sign of the sample: a gym may have set up the same.
  return members.length === 0 ? [] : [...members, ...plans, ...trainers];
}
