/**
 * The English forms of counted texts other than their key. A counted text's key is its English "other"
 * form ("Expires in {n} days"); English tells only "one" apart, so each counted text adds its "one" form
 * here. The translation check fails on a counted text missing from this table.
 */
export const ENGLISH_COUNTED_FORMS: { readonly [key: string]: string } = {
  'Backup restored. {n} entries that were not records were left out.':
    'Backup restored. {n} entry that was not a record was left out.',
  'Expires in {n} days': 'Expires in {n} day',
  '{n} months': '{n} month',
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
  'Updated {n} {what}.': 'Updated {n} record of {what}.',
  'Skipped {n} rows: {reasons}': 'Skipped {n} row: {reasons}',
  'Removed {n} imported records.': 'Removed {n} imported record.',
  '{n} records changed or used since the import were kept.':
    '{n} record changed or used since the import was kept.',
  '{n} will be active': '{n} will be active',
  '{n} will have expired': '{n} will have expired',
  '{n} rows match records already here or earlier rows of the file:':
    '{n} row matches a record already here or an earlier row of the file:',
  '{n} rows will be imported.': '{n} row will be imported.',
  '{n} rows will be skipped:': '{n} row will be skipped:',
  // One record goes into the table named by its plural label.
  'Import {n} {what}': 'Import {n} record into {what}',
};
