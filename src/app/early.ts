/**
 * The first of the app's modules to run: it asks for the writer lock before the interface toolkit and the
 * rest are evaluated, as the answer takes a while to come and the records are read only once it has.
 */
import { askForLockEarly } from '../platform/browser/lock';

/** The writer lock of the store. */
export const STORE_LOCK = 'brindor-store';
/** Set before a reload that takes the store back from another tab. */
export const TAKE_OVER_FLAG = 'brindor.takeOver';

let takingOver = false;
try {
  takingOver = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
} catch {
  // Without session storage there is no take-over to honour: the ask below is the usual one.
}
// A take-over steals the lock: the main script asks for that itself.
if (!takingOver) askForLockEarly(STORE_LOCK);
