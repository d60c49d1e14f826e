/*
 * Checks in a real browser that the app's records survive reloads, a missing worker, a missing
 * OPFS, a second tab and a full disk. The tests share one server and one browser, but each starts
 * from a fresh context, so its storage begins empty. Changes are made through the page's own store
 * or through the forms; the result is then read from the raw files or after a reload, because the
 * store in memory would show a record whether or not it was written. The tests of a full origin
 * must first fill and save, then limit the room, act, and lift the limit again.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import {
  chooseLanguage,
  openApp,
  openMember,
  screenshot,
  top,
  waitForShell,
  type AppServer,
} from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
// The parentheses make the braces a destructuring assignment to the two variables above; without
// them the braces would be read as the arrow function's body.
withAppAndBrowser((shared) => ({ server, browser } = shared));

/** Saves a new plan through the page's store; resolves with its id, or with the failure's message. */
function savePlan(page: Page, name: string): Promise<{ id?: string; error?: string }> {
  // The function is sent to the browser as source text, so it cannot see the test's variables: the
  // name has to travel as an argument, and the result has to be plain data.
  return page.evaluate(
    async ({ name }) => {
      const { store } = window.__brindor!;
      const table = store.definition.tables.find((t) => t.key === 'plans')!;
      const record = store.newRecord(table, { name, months: 2, fee: 3000 });
      try {
        await store.saveRecord(record);
        return { id: record.id };
      } catch (error) {
        // The refused record is taken out again before the message is returned, so a caller gets
        // either an id or an error, not both, and later steps do not meet a leftover plan.
        store.removeRecord(record);
        return { error: (error as Error).message };
      }
    },
    { name },
  );
}

/** The plans document and the names in the store's folder, read straight from the OPFS. */
function plansInOpfs(page: Page): Promise<{ text?: string; names: string[] }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without `create` this rejects when the folder does not exist, so the helper is for use after
    // something has been saved.
    const folder = await root.getDirectoryHandle('brindor');
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    // The storage adds its own `.json` to a document's name: the document `plans.json` lies in the
    // file `plans.json.json`. The name is looked up first because asking for the handle of an
    // absent file rejects; the text is then left undefined.
    const text = names.includes('plans.json.json')
      ? await (await (await folder.getFileHandle('plans.json.json')).getFile()).text()
      : undefined;
    // The order in which a folder lists its entries is not fixed, so the names are sorted before
    // they are compared.
    return { text, names: names.sort() };
  });
}

/**
 * Reads the store in memory, not the files, so it shows that a plan was kept only when called
 * after a reload or a fresh start. An unknown id gives undefined.
 */
const planName = (page: Page, id: string) =>
  page.evaluate((id) => window.__brindor!.store.recordById('plans', id)?.values.name, id);

describe('documents on the device', () => {
  it('keeps a document written through the store in the OPFS across a reload', async () => {
    const { context, page } = await openApp(browser, server.url);
    const { id } = await savePlan(page, 'Ten visits');
    const stored = await plansInOpfs(page);
    // An exact match, so it also fails if the save leaves a second file behind or writes a
    // document for a table that has no records.
    expect(stored.names).toEqual(['plans.json.json']);
    expect(JSON.parse(stored.text!)).toEqual([{ id, name: 'Ten visits', months: 2, fee: 3000 }]);
    // Parsing turns `3000.0` and `3000` into the same number, so the way the fee is written can
    // only be checked on the raw text.
    expect(stored.text).toContain('"fee":3000.0');

    await page.reload();
    await waitForShell(page);
    expect(await planName(page, id!)).toBe('Ten visits');

    // The folder removed and made again behind the store: the folder handle the files keep still reaches it.
    const readAgain = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('brindor', { recursive: true });
      const folder = await root.getDirectoryHandle('brindor', { create: true });
      const writable = await (
        await folder.getFileHandle('plans.json.json', { create: true })
      ).createWritable();
      await writable.write('[]');
      // What is written to the stream reaches the file only on closing; a read before this would
      // still find the new file empty.
      await writable.close();
      const { storage } = window.__brindor!.store;
      return {
        text: (await storage.readPresent('plans.json'))?.text,
        names: [...(await storage.documentNames())!],
      };
    });
    expect(readAgain).toEqual({ text: '[]', names: ['plans.json'] });
    await context.close();
  });

  it('reads the documents in a worker, and on the page where the worker cannot start', async () => {
    // Saves a plan first so that the reload has a document to read. The resource entries belong to
    // the page as loaded again, so `worker` tells whether that start fetched the worker's script,
    // not an earlier one.
    const kept = async (page: Page) => {
      const { id } = await savePlan(page, 'Ten visits');
      await page.reload();
      await waitForShell(page);
      return {
        name: await planName(page, id!),
        // The worker's script is fetched only when the worker starts.
        worker: await page.evaluate(() =>
          performance.getEntriesByType('resource').some((entry) => entry.name.includes('opfsReadWorker')),
        ),
      };
    };
    const working = await openApp(browser, server.url);
    expect(await kept(working.page)).toEqual({ name: 'Ten visits', worker: true });
    // Decoded in the worker as on the page: a byte-order mark dropped, bytes that are not UTF-8 unreadable.
    const decoded = await working.page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('brindor');
      const put = async (name: string, bytes: number[]) => {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      };
      await put('marked.json', [0xef, 0xbb, 0xbf, 0x5b, 0x5d]);
      await put('broken.json', [0x5b, 0xc3, 0x28, 0x5d]);
      const { storage } = window.__brindor!.store;
      return [await storage.readPresent('marked'), await storage.readPresent('broken')];
    });
    // The size counts stored bytes, not characters: five bytes are reported for a text of two. The
    // undecodable document still comes back with its size, only without a text.
    expect(decoded).toEqual([{ size: 5, text: '[]' }, { size: 4 }]);
    await working.context.close();

    // A worker whose script fails to load: the reads it was asked for are made on the page instead.
    const broken = await openApp(browser, server.url, {
      initScript: () => {
        const Real = window.Worker;
        // Only the worker named `files` is sent to a missing script; others keep their address.
        // The init script runs before the app's own, so the replacement is in place when the app
        // starts its worker.
        window.Worker = class extends Real {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(options?.name === 'files' ? '/assets/no-such-worker.js' : url, options);
          }
        };
      },
    });
    // The missing script's name does not contain `opfsReadWorker`, hence false; the plan's name
    // coming back shows that the document was read all the same.
    expect(await kept(broken.page)).toEqual({ name: 'Ten visits', worker: false });
    await broken.context.close();
  });

  it('falls back to IndexedDB where the page cannot use the OPFS, and stays there once it can', async () => {
    // The context is made by hand because `openApp` would add the init script to the whole
    // context. Here it must apply to the first page alone, so that the later page, on the same
    // storage, has the OPFS.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    await page.goto(server.url);
    await waitForShell(page);
    expect(await page.evaluate(() => document.documentElement.dataset.storage)).toBe('indexeddb');
    const { id } = await savePlan(page, 'Weekend pass');
    await page.reload();
    await waitForShell(page);
    expect(await planName(page, id!)).toBe('Weekend pass');
    const keys = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          // No version is given, so the database opens at the version the app left it at and no
          // upgrade runs.
          const open = indexedDB.open('brindor');
          open.onsuccess = () => {
            const request = open.result.transaction('files').objectStore('files').getAllKeys();
            request.onsuccess = () => resolve((request.result as string[]).sort());
            request.onerror = () => reject(request.error ?? new Error('The keys were not read'));
          };
        }),
    );
    // The key is the path the file would have in the OPFS, with the same folder and the same
    // doubled ending.
    expect(keys).toEqual(['/brindor/plans.json.json']);
    // Only the page is closed: the context holds the IndexedDB data. It also leaves the next page
    // as the app's only tab, so that it shows the shell and not the notice about another tab.
    await page.close();

    // The browser now lets pages use the OPFS: the records are still found where they were kept.
    const later = await context.newPage();
    await later.goto(server.url);
    await waitForShell(later);
    // `getDirectory` works on this page, so the answer shows that the place already in use wins
    // over what the browser can do. Switching would leave the saved plan out of sight.
    expect(await later.evaluate(() => document.documentElement.dataset.storage)).toBe('indexeddb');
    expect(await planName(later, id!)).toBe('Weekend pass');
    await context.close();
  });
});

describe('a table past the size of one document', () => {
  it('is kept in segments on the OPFS, takes a check-in into its last one, and comes back whole', async () => {
    const { context, page } = await openApp(browser, server.url);
    const filled = await page.evaluate(async () => {
      const { store } = window.__brindor!;
      // Inserting changes the store in memory; the records are written together by `saveChanged`.
      // The last argument begins the record's number, as in `M-1500`.
      const member = store.insertRecord('members', { name: 'Filler', status: 'Active' }, 'M-');
      for (let i = 0; i < 130_000; i++)
        store.insertRecord('checkins', { member: member.id, date: '2023-01-01' });
      await store.saveChanged();
      // One more row after the first save tests adding to a table already stored in segments,
      // rather than writing it all for the first time.
      const last = store.insertRecord('checkins', { member: member.id, date: '2024-03-05' });
      await store.saveChanged();
      return { count: store.recordsOf('checkins').length, last: last.id, failure: store.failure ?? null };
    });
    expect(filled).toMatchObject({ count: 130_001, failure: null });
    const names = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('brindor');
      const found: string[] = [];
      for await (const name of folder.keys()) if (name.startsWith('checkins')) found.push(name);
      return found.sort();
    });
    // The names are sorted as text, where `checkins.10.json.json` would come before
    // `checkins.2.json.json`. This therefore also says that no segment is numbered 1 or 10 to 19,
    // while the unnumbered first document sorts after the numbered ones.
    expect(names[0]).toBe('checkins.2.json.json');
    expect(names).toContain('checkins.json.json');
    expect(names.length).toBeGreaterThan(8);

    await page.reload();
    await waitForShell(page);
    const after = await page.evaluate(() => {
      const { store } = window.__brindor!;
      return { count: store.recordsOf('checkins').length, last: store.recordsOf('checkins').at(-1)?.id };
    });
    // The count shows that no segment was lost or read twice; the last id shows that they were
    // joined in order, with the later check-in still at the end.
    expect(after).toEqual({ count: 130_001, last: filled.last });
    await context.close();
  });
});

describe('one writer at a time', () => {
  it('lets a second tab take over, after which the first stops writing and can take it back', async () => {
    const { context, page: first } = await openApp(browser, server.url);
    // A second page of the same context shares its storage and locks with the first; a page in
    // another context would have a profile of its own and never compete.
    const second = await context.newPage();
    await second.goto(server.url);
    await second.getByRole('heading', { name: 'Brindor is open in another tab' }).waitFor();
    expect(await second.locator('[data-layout]').count()).toBe(0);
    expect(await first.locator('[data-layout]').isVisible()).toBe(true);

    await second.getByRole('button', { name: 'Use here' }).click();
    await waitForShell(second);
    // Waiting for the notice makes sure the first tab has learned of the takeover before it tries
    // to save below; otherwise its save could come too early to be refused.
    await first.getByRole('heading', { name: 'Brindor is now open in another tab' }).waitFor();

    const refused = await savePlan(first, 'From the stopped tab');
    expect(refused.error).toMatch(/another tab/);
    const accepted = await savePlan(second, 'From the new tab');
    expect(accepted.id).toBeDefined();
    const stored = await plansInOpfs(second);
    expect(stored.text).toContain('From the new tab');
    expect(stored.text).not.toContain('From the stopped tab');

    await first.getByRole('button', { name: 'Use here' }).click();
    await waitForShell(first);
    await second.getByRole('heading', { name: 'Brindor is now open in another tab' }).waitFor();
    // The first tab started afresh, so it has the second tab's record.
    expect(await planName(first, accepted.id!)).toBe('From the new tab');
    await context.close();
  });
});

/** The renewals as the page's store holds them (just after a start, as the files do): payments, end date, counter. */
function renewals(page: Page): Promise<{ payments: string[]; expiry: unknown; counter: unknown }> {
  return page.evaluate(() => {
    const { store } = window.__brindor!;
    // The first match is used as it is, so the member must exist: without one, reading its values
    // throws inside the page.
    const member = store.recordsWhere('members', 'name', 'Quota Member')[0];
    return {
      payments: store.recordsOf('payments').map((payment) => payment.values.number as string),
      expiry: member.values.expiry,
      counter: store.data.counters.get('payments') ?? null,
    };
  });
}

/** The origin's room set to what it takes now and `spare` bytes more; undefined gives the browser's own back. */
async function limitRoom(context: BrowserContext, page: Page, spare: number | undefined): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (spare === undefined) {
    // Sent without a size, the command removes the override.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  // The limit is measured from the usage at this moment, so everything meant to fit must be saved
  // before the call. With 5,000,000.4 bytes in use and 65,536 spare, the quota becomes 5,000,001 +
  // 65,536 = 5,065,537.
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.ceil(usage) + spare });
}

/** Renews the member through the form with what it offers. */
async function renewQuotaMember(page: Page): Promise<void> {
  await openMember(page, 'Quota Member');
  await top(page).getByRole('button', { name: 'Renew' }).click();
  // A locator is looked up anew at each use, so `form` means whatever page is on top by then.
  // Waiting for the heading keeps the second click off the member page's own "Renew" button. The
  // outcome is not awaited: callers wait for the banner or the receipt.
  const form = top(page);
  await form.getByRole('heading', { name: 'Renew membership' }).waitFor();
  await form.getByRole('button', { name: 'Renew' }).click();
}

/**
 * A plan and enough members that their documents are large beside the payments' and the counters', once
 * the app's own files are cached (they count towards the origin's storage too).
 */
async function fillMembers(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const { store } = window.__brindor!;
    const plan = store.insertRecord('plans', { name: 'Monthly', months: 1, fee: 1500 });
    // The notes alone come to 2600 × 400 = 1,040,000 characters, about sixteen times the 64 KiB
    // the tests then leave free.
    const notes = 'n'.repeat(400);
    for (let i = 0; i < 2600; i++) {
      store.insertRecord('members', { name: `Member ${i}`, notes, plan: plan.id, status: 'Active' }, 'M-');
    }
    await store.saveChanged();
  });
}

describe('an origin whose storage is nearly full', () => {
  it('keeps a renewal whole or absent, counts it in the banner, asks before closing, and saves it with Try again', async () => {
    const { context, page } = await openApp(browser, server.url);
    await fillMembers(page);
    await page.evaluate(async () => {
      const { store } = window.__brindor!;
      const [plan] = store.recordsOf('plans');
      store.insertRecord(
        'members',
        { name: 'Quota Member', plan: plan.id, status: 'Expired', expiry: '2024-01-10' },
        'M-',
      );
      // Saved before the room is limited, so the expired member without payments is the state on
      // disk that a failed renewal must leave untouched.
      await store.saveChanged();
    });
    const before = await renewals(page);
    expect(before).toEqual({ payments: [], expiry: '2024-01-10', counter: null });

    // Room for the new payment and the counters, not for the member's document written again.
    await limitRoom(context, page, 64 * 1024);
    await renewQuotaMember(page);
    // Matches the English text, so it finds nothing while the app is in Arabic; the checks there
    // look for the alert by its role alone.
    const banner = page.getByRole('alert').filter({ hasText: 'Changes could not be saved' });
    // The payment, the new end date and the counter are counted as one change, since they are to
    // be written together.
    await banner.getByText('1 change is not saved yet.').waitFor();
    await banner.getByRole('button', { name: 'Try again' }).waitFor();
    // The browser's words for a full origin are put in the app's own.
    expect(await banner.textContent()).toContain(
      'Changes could not be saved: There is not enough storage space on this device.',
    );
    // No receipt is offered for a renewal that is not written.
    expect(await page.getByRole('button', { name: 'Print receipt' }).count()).toBe(0);
    // Nor is its number shown: the payment's row on the member's page waits for the change to be written.
    const unsavedRow = top(page).locator('[data-record-id]').filter({ hasText: 'Not saved yet' });
    await unsavedRow.waitFor();
    expect(await page.getByText('RC-0001').count()).toBe(0);
    await screenshot(page, 'full-origin-banner');
    expect(await axeViolations(page)).toEqual([]);

    // Closing or reloading is asked about while the change waits; staying keeps it.
    const asked: string[] = [];
    // The handler is set before closing because the dialog opens during it, and a dialog that is
    // listened for must be answered or the page stays blocked.
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    // Closing with `runBeforeUnload` returns without waiting for the page, so the dialog's type is
    // polled for. Chromium asks only on a page the user has interacted with, which the clicks in
    // the form have seen to.
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);

    // The language is chosen in the shell's bar, below the member's page.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await chooseLanguage(page, 'العربية');
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole('alert').getByText('تغيير واحد لم يُحفظ بعد.').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain(
      'لا توجد مساحة تخزين كافية على هذا الجهاز.',
    );
    await page.getByRole('alert').getByRole('button', { name: 'حاول مرة أخرى' }).waitFor();
    await screenshot(page, 'full-origin-banner-ar-360');
    expect(await axeViolations(page)).toEqual([]);
    // English has to be back before `banner` is used again below.
    await chooseLanguage(page, 'English');
    await screenshot(page, 'full-origin-banner-360');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Room again: "Try again" writes the renewal, all of it.
    await limitRoom(context, page, undefined);
    await banner.getByRole('button', { name: 'Try again' }).click();
    // The banner going away marks the end of the write; a reload before that could lose the
    // change.
    await banner.waitFor({ state: 'detached' });
    // Once written, the number is shown.
    await openMember(page, 'Quota Member');
    await top(page).locator('[data-record-id]').filter({ hasText: 'RC-0001' }).waitFor();
    expect(await page.getByText('Not saved yet').count()).toBe(0);
    await page.reload();
    await waitForShell(page);
    const renewed = await renewals(page);
    expect(renewed).toMatchObject({ payments: ['RC-0001'], counter: 1 });
    // The end date is only required to have moved, not to be a particular day.
    expect(renewed.expiry).not.toBe('2024-01-10');

    // A second renewal on a full origin, the page then closed and opened again: none of it is there, and
    // the next renewal's number is new.
    await limitRoom(context, page, 64 * 1024);
    await renewQuotaMember(page);
    await banner.getByText('1 change is not saved yet.').waitFor();
    // Accepting lets the page close and gives up the unsaved renewal, where dismissing kept it
    // above.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    const reopened = await context.newPage();
    await reopened.goto(server.url);
    await waitForShell(reopened);
    // Payments, end date and counter must all equal the state after the first renewal; a counter
    // of 2 beside a single payment would mean that half of the change was written.
    expect(await renewals(reopened)).toEqual(renewed);
    await limitRoom(context, reopened, undefined);
    await renewQuotaMember(reopened);
    await reopened.getByRole('button', { name: 'Print receipt' }).waitFor();
    // The counter on disk stayed at 1, so the number the lost renewal had taken in memory is given
    // to this one, without a gap.
    expect((await renewals(reopened)).payments).toEqual(['RC-0001', 'RC-0002']);
    await context.close();
  });

  it('saves a new member and its first payment as one change, and opens its page only once it is written', async () => {
    const { context, page } = await openApp(browser, server.url);
    await fillMembers(page);
    await limitRoom(context, page, 64 * 1024);
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    await page.getByRole('button', { name: 'New member' }).click();
    const form = page.getByRole('dialog', { name: 'New member' });
    await form.getByRole('textbox', { name: 'Name *' }).fill('Zara Ahmed');
    await form.getByRole('combobox', { name: 'Membership plan' }).click();
    await page.getByRole('option', { name: 'Monthly' }).click();
    // Choosing the plan fills in its fee, 1500, as the first payment, so the form saves a payment
    // although none was typed.
    expect(await form.getByRole('textbox', { name: 'First payment' }).inputValue()).toBe('1500');
    await form.getByRole('button', { name: 'Save' }).click();
    // One change, the member with its payment; no page with its number opens, nothing says saved.
    const banner = page.getByRole('alert').filter({ hasText: 'Changes could not be saved' });
    await banner.getByText('1 change is not saved yet.').waitFor();
    await form.waitFor({ state: 'detached' });
    // Checked after the banner has appeared and the form has gone, so a count of zero means the
    // page did not open, not that it had yet to.
    expect(await page.getByRole('heading', { name: 'Member · Zara Ahmed' }).count()).toBe(0);
    expect(await page.getByText('Saved.', { exact: true }).count()).toBe(0);

    await limitRoom(context, page, undefined);
    await banner.getByRole('button', { name: 'Try again' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.reload();
    await waitForShell(page);
    const stored = await page.evaluate(() => {
      const { store } = window.__brindor!;
      // The optional chaining lets a missing member come back as an undefined number, which fails
      // the comparison below with a readable difference instead of an error inside the page.
      const zara = store.recordsWhere('members', 'name', 'Zara Ahmed')[0];
      const payments = store.recordsWhere('payments', 'member', zara?.id ?? '');
      return { number: zara?.values.number, payments: payments.map((payment) => payment.values.number) };
    });
    // The 2600 members of `fillMembers` took the numbers before this one, and the single payment
    // shows that trying again did not write it twice.
    expect(stored).toEqual({ number: 'M-2601', payments: ['RC-0001'] });
    await context.close();
  });

  it('imports a whole register or nothing, and the numbers it took are given again once there is room', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An owner's register: dd/mm/yyyy dates, Windows line ends.
    const rows = Array.from(
      { length: 1500 },
      (_, i) =>
        `Member ${i + 1},0300 ${String(1000000 + i)},Female,${String((i % 28) + 1).padStart(2, '0')}/03/2024`,
    );
    // The day runs from 01 to 28 and starts over, so row 29 is again 01/03/2024 and every date
    // exists. No value holds a comma or a quote, so plain joining gives valid CSV.
    const register = ['Name,Phone,Gender,Joined on', ...rows].join('\r\n');
    const importRegister = async () => {
      await page.getByRole('button', { name: 'More' }).click();
      // The wait begins before the click and is awaited after it; started later, it could miss the
      // file chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: 'Import from CSV or Excel' }).click();
      await (
        await chooser
      ).setFiles({ name: 'register.csv', mimeType: 'text/csv', buffer: Buffer.from(register) });
      // The button's label carries the row count, so the click also waits until all 1500 rows have
      // been read.
      await page
        .getByRole('dialog', { name: 'Match the columns' })
        .getByRole('button', { name: 'Import 1500 members' })
        .click();
    };
    const members = () =>
      page.evaluate(() => {
        const list = window.__brindor!.store.recordsOf('members');
        return { count: list.length, last: list.at(-1)?.values.number ?? null };
      });
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    await page.getByText('No members yet').waitFor();

    // Room for a few of its rows, not for all of them.
    await limitRoom(context, page, 32 * 1024);
    // Even the shortest row has 39 characters, so the register's text is over 1500 × 39 = 58,500,
    // more than the 32,768 bytes left.
    await importRegister();
    await page.getByText('Nothing was imported: There is not enough storage space on this device.').waitFor();
    // This looks at the store in memory; the same check after the reload looks at what was
    // written.
    expect(await members()).toEqual({ count: 0, last: null });
    // Taken back whole: no change waits, so no banner stands.
    expect(await page.getByRole('alert').filter({ hasText: 'Changes could not be saved' }).count()).toBe(0);
    await page.reload();
    await waitForShell(page);
    expect(await members()).toEqual({ count: 0, last: null });

    await limitRoom(context, page, undefined);
    await page.getByRole('navigation').getByRole('button', { name: 'Members' }).click();
    await importRegister();
    await page.getByText('Imported 1500 members.').waitFor();
    await page.reload();
    await waitForShell(page);
    // The last number is `M-1500`, not `M-3000`: the failed import gave back the numbers it had
    // taken.
    expect(await members()).toEqual({ count: 1500, last: 'M-1500' });
    await context.close();
  });
});
