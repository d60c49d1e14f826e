/**
 * The English forms of counted texts other than their key. A counted text's key is its English "other"
 * form ("Expires in {n} days"); English tells only "one" apart, so each counted text adds its "one" form
 * here. The translation check fails on a counted text missing from this table.
 */
export const ENGLISH_COUNTED_FORMS: { readonly [key: string]: string } = {
  'Backup restored. {n} entries that were not records were left out.':
    'Backup restored. {n} entry that was not a record was left out.',
  'Expires in {n} days': 'Expires in {n} day',
  '{n} records archived.': '{n} record archived.',
  '{n} changes are not saved yet.': '{n} change is not saved yet.',
  'Sync: sending {n} changes': 'Sync: sending {n} change',
  'Sync: offline, {n} changes waiting': 'Sync: offline, {n} change waiting',
  'The service sent older copies of {n} records.': 'The service sent an older copy of {n} record.',
  'The service did not keep {n} changes; they were sent again.':
    'The service did not keep {n} change; it was sent again.',
  // The table's label is plural: one record reads as going into it.
  'Imported {n} {what}.': 'Imported {n} record into {what}.',
  'This record is used by {n} other records ({what} {name}). Delete or change those first.':
    'This record is used by {n} other record ({what} {name}). Delete or change it first.',
};
