/**
 * The dashboard's typing goes to its check-in field: a USB or Bluetooth scanner types a card's code and
 * Enter wherever focus happens to be, so keystrokes on the dashboard that no other typing control takes are
 * passed to the field, and those typed before the field is drawn (right after a start or reload) wait for it.
 */

/** The field the typing goes to, once it is drawn. */
export interface DeskField {
  input: HTMLInputElement;
  /** Takes a complete code, as Enter in the field does. */
  submit: (text: string) => void;
}

/**
 * Whether the device has a keyboard to type with: a fine pointer (a mouse or touchpad), or no touch at all.
 * A touch-only phone answers no, so that focusing a field does not pop its on-screen keyboard up.
 */
export function hasKeyboard(): boolean {
  if (typeof matchMedia !== 'function') return true;
  return matchMedia('(any-pointer: fine)').matches || !matchMedia('(any-pointer: coarse)').matches;
}

const TEXT_INPUTS = new Set([
  'text',
  'search',
  'email',
  'number',
  'password',
  'tel',
  'url',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** Widgets that read printable keys themselves (type-ahead in menus and lists, text in editors). */
const TYPING_ROLES =
  '[role=textbox],[role=searchbox],[role=combobox],[role=spinbutton],[role=menu],[role=listbox],[role=grid],[role=tree]';

/** Whether the element takes typing itself: a text field, a select, an editable element or a type-ahead widget. */
export function takesTyping(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement) return TEXT_INPUTS.has(element.type);
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return element.closest(TYPING_ROLES) !== null;
}

/** A code is short: more than this waiting is not a scanner's. */
const MOST_WAITING = 200;

/**
 * Follows the keystrokes of the page while the dashboard is shown (`listen`), passing to the field what no
 * other control takes. `waiting` says whether a field is to come (not on the welcome panel).
 */
export class DeskTyping {
  private field: DeskField | undefined;
  private pending = '';
  waiting = true;

  constructor(private readonly root: () => HTMLElement | null) {}

  /** The field is drawn: what was typed before it goes in, each Enter submitting the code before it. */
  attach(field: DeskField): void {
    this.field = field;
    const pending = this.pending;
    this.pending = '';
    const codes = pending.split('\n');
    const rest = codes.pop() ?? '';
    for (const code of codes) {
      setText(field.input, code);
      field.submit(code);
    }
    if (rest !== '') setText(field.input, field.input.value + rest);
    if (pending !== '' || (hasKeyboard() && this.mayTakeFocus())) field.input.focus();
  }

  detach(field: DeskField): void {
    if (this.field === field) this.field = undefined;
  }

  /** Starts following the page's keystrokes; the returned function stops. */
  listen(): () => void {
    const onKey = (event: KeyboardEvent) => this.onKey(event);
    // Before the focused control's own handlers: a button must not see the Enter of a code passed on.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }

  /** Whether focus is on nothing the user chose: the page itself or the dashboard's title. */
  private mayTakeFocus(): boolean {
    const active = document.activeElement;
    const root = this.root();
    if (!active || active === document.body) return true;
    return root !== null && active.tagName === 'H1' && root.contains(active);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    const printable = event.key.length === 1;
    if (!printable && event.key !== 'Enter') return;
    const target = event.target instanceof Element ? event.target : null;
    if (this.field && target === this.field.input) return;
    if (!this.receives(target)) return;
    // Space and Enter on a button press it, unless a code is being typed (the field is then focused).
    const onPage = target === null || target === document.body;
    if (!onPage && (event.key === ' ' || event.key === 'Enter') && this.pending === '') return;
    if (this.field) {
      if (!printable) return;
      event.preventDefault();
      const input = this.field.input;
      input.focus();
      setText(input, input.value + event.key);
      return;
    }
    if (!this.waiting) return;
    if (event.key === 'Enter' && (this.pending === '' || this.pending.endsWith('\n'))) return;
    if (this.pending.length >= MOST_WAITING) return;
    event.preventDefault();
    this.pending += printable ? event.key : '\n';
  }

  /** Whether a keystroke at the target is the dashboard's: not in a typing control, a dialog or a covering page. */
  private receives(target: Element | null): boolean {
    const root = this.root();
    if (!root || root.closest('[aria-hidden="true"]')) return false;
    if (document.querySelector('.MuiModal-root:not(.MuiModal-hidden), [aria-modal="true"]')) return false;
    if (target === null || target === document.body) return true;
    if (takesTyping(target)) return false;
    // The dashboard, and the shell around it (its navigation, the top bar), but no pushed page.
    const shell = root.closest('[data-layout]') ?? root;
    return shell.contains(target);
  }
}

/** Sets the field's text as typing would, so that its change handler follows. */
function setText(input: HTMLInputElement, text: string): void {
  Reflect.set(HTMLInputElement.prototype, 'value', text, input);
  // Set through the prototype's setter, the value differs from the one React last saw: the event then
  // reaches the field's change handler.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
