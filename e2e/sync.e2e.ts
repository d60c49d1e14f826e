/*
 * Drives the app in a browser against one running sync service and checks what two devices hold
 * and what their users are told. A test acts through the page's controls or through
 * `window.__brindor` inside the page, waits for the run with `syncIdle`, then reads the DOM or the
 * store. Service and browser are shared by all the tests, so records pushed by one test reach
 * devices that join in a later one, and the sync password set first must be used again by the
 * rest. Failures are produced by routing the sync requests, shifting the page's clock or replacing
 * a platform method, and the tests close their browser contexts at the end.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/ports';
import type { SyncDriver } from '../src/sync/driver';
import {
  chooseLanguage,
  launchBrowser,
  openApp,
  ROOT,
  screenshot,
  startKeyedService,
  type KeyedService,
} from './support';
import { axeViolations } from './axe';

/**
 * Assigned once in `beforeAll` and then read by every test. Data on the service outlives a test,
 * so checks on a joined device mostly ask whether a record is among the others instead of
 * comparing whole lists.
 */
let service: KeyedService;
let browser: Browser;

beforeAll(async () => {
  // The two start side by side, and the assignment happens after both have succeeded. If either
  // rejects, both variables stay undefined.
  [service, browser] = await Promise.all([startKeyedService(), launchBrowser()]);
});
afterAll(async () => {
  // The hook also runs after a failed `beforeAll`, when nothing was assigned; the optional calls
  // keep a second error from hiding the first.
  await browser?.close();
  await service?.stop();
});

/** Resolves when the page's sync run (if any) has ended; the test build's handle carries the driver. */
const syncIdle = (page: Page) =>
  page.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.idle());

/**
 * Waits for an alert that contains the text, so callers can pass just the beginning of a message.
 * The wait rejects after 20 seconds, which leaves room for deriving the password and for the first
 * run.
 */
function notice(page: Page, text: string) {
  return page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 20_000 });
}

async function openSettings(): Promise<Page> {
  const { page } = await openApp(browser, service.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  // The click returns before the view is necessarily drawn; waiting for the heading lets callers
  // use the sync section at once.
  await page.getByRole('heading', { name: 'Sync between your devices' }).waitFor();
  return page;
}

/** Enters the account key (when given), turns sync on with the password and waits for the outcome. */
async function turnOn(page: Page, password: string, accountKey?: string): Promise<void> {
  // Without a key the field is left as it stands, so such a call works only where the page already
  // keeps a key from an earlier try.
  if (accountKey) await page.getByLabel('Account key').fill(accountKey);
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  // Further lookups go through the dialog because the page behind it has a button with the same
  // words.
  const dialog = page.getByRole('dialog', { name: 'Turn on sync' });
  await dialog.getByLabel('Sync password').fill(password);
  // Names match by substring unless `exact` is set, so "Turn on" would also fit "Turn on sync".
  // The function ends with this click: a caller must await the notice or failure text itself
  // before relying on the result.
  await dialog.getByRole('button', { name: 'Turn on', exact: true }).click();
}

describe('sync between two browsers', () => {
  it('brings a member added on one device to the other with "Sync now"', async () => {
    const first = await openSettings();
    const second = await openSettings();
    const password = 'harbour-strength-2024';

    // The password is derived in a worker of its own, so that the page answers meanwhile.
    const workers: string[] = [];
    // Listening has to begin before sync is turned on, since the event fires once, when a worker
    // is created.
    first.on('worker', (worker) => workers.push(worker.url()));
    await turnOn(first, password, service.accountKey);
    await notice(first, 'Sync is on.');
    // Other workers of the page are filtered out by URL. Exactly one match shows both that the
    // derivation left the page's thread and that turning on did not start it twice.
    expect(workers.filter((url) => /derivationWorker/.test(url))).toHaveLength(1);
    expect(
      await first.evaluate(() =>
        (window.__brindor as unknown as { sync: SyncDriver }).sync.engine.usesOldDerivation(),
      ),
    ).toBe(false);

    // A short password is refused and changes nothing; the key typed stays kept for the next try.
    await turnOn(second, 'short', service.accountKey);
    await notice(second, 'Use at least 8 characters.');
    // Read after the notice has appeared, so the refusal is already complete when the attribute is
    // checked.
    expect(await second.locator('[data-sync]').getAttribute('data-sync')).toBe('off');
    // No key is passed here: this succeeds because the refused try above left the key in place.
    await turnOn(second, password);
    await notice(second, 'Sync is on.');
    await second.getByText(/^Sync is on\. Last synced \d\d:\d\d\.$/).waitFor();
    await screenshot(second, 'settings-sync-on');

    const name = 'Farah Siddiqui';
    // The callback runs inside the page and cannot see the test's variables, so the name is handed
    // over as an argument and returned values are serialised on the way back.
    await first.evaluate(async (name) => {
      const { store } = window.__brindor!;
      const members = store.definition.tables.find((t) => t.key === 'members')!;
      await store.saveRecord(store.newRecord(members, { name, phone: '0321 5550199' }));
    }, name);
    await first.getByRole('button', { name: 'Sync now' }).click();
    // The click only starts the run. The first device must finish pushing before the second one
    // pulls, or the new member might not be on the service yet.
    await syncIdle(first);
    // The change feed tells of the push just made, and the device pulls once more to see it kept.
    await expect
      .poll(() => first.getByTestId('sync-status').textContent())
      .toMatch(/^Sync is on\. Last synced/);

    await second.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(second);
    const names = await second.evaluate(() =>
      window.__brindor!.store.recordsOf('members').map((member) => member.values.name),
    );
    expect(names).toContain(name);

    // Off on this device: the key field is back, showing only the end of the kept key.
    await second.getByRole('button', { name: 'Turn off on this device' }).click();
    await second.getByRole('button', { name: 'Turn on sync' }).waitFor();
    await second.getByText(`Kept on this device: …${service.accountKey.slice(-4)}.`).waitFor();
    // Searches the page's whole serialised HTML, so the full key may not stand in an attribute or
    // hidden element either.
    expect(await second.content()).not.toContain(service.accountKey);
    await Promise.all([first.context().close(), second.context().close()]);
  });
});

describe('turning sync off on a device whose key store fails', () => {
  it('says why in a notice, with no error left unhandled', async () => {
    const page = await openSettings();
    const errors: string[] = [];
    // Collects exceptions that nothing in the page caught. It is attached before sync is turned
    // on, so the empty list at the end covers the whole test.
    page.on('pageerror', (error) => errors.push(error.message));
    await turnOn(page, 'harbour-strength-2024', service.accountKey);
    await notice(page, 'Sync is on.');
    await page.evaluate(() => {
      const { secureStore } = (window.__brindor as unknown as { platform: Platform }).platform;
      // Replaced after sync is on, so that turning on runs with the working store and just the
      // later removal rejects. The change lives in this page's objects and ends with its context.
      secureStore.remove = () => Promise.reject(new Error('The key store is locked.'));
    });
    await page.getByRole('button', { name: 'Turn off on this device' }).click();
    // The notice must carry the message of the rejected promise itself, which shows that the
    // failure travelled from the platform call to the user.
    await notice(page, 'The key store is locked.');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('an answer of the sync service with a member of the wrong type', () => {
  it('names the member in the sync section, in the language chosen, and the next good run clears it', async () => {
    const page = await openSettings();
    await turnOn(page, 'harbour-strength-2024', service.accountKey);
    await notice(page, 'Sync is on.');
    const pull = '**/api/sync/pull';
    // Answers the pull in the service's place, with the default status 200, so the run gets past
    // the transport and fails on the content. `rev` is a string here, and its place in the body
    // gives the path the message must show: first item, member `rev`, hence `items[0].rev`.
    await page.route(pull, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ items: [{ k: '', rev: 'soon', del: false, blob: '' }], seq: 1, more: false }),
      }),
    );
    await page.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(page);
    const status = page.getByTestId('sync-status');
    await status.getByText('The sync service sent an answer that is not valid (items[0].rev).').waitFor();
    // No sync is run between the languages, so the stored failure itself has to be shown anew in
    // each one. The escapes U+2066 and U+2069 isolate the path as left-to-right text; without them
    // its brackets and dot could be reordered within a right-to-left sentence.
    for (const [language, text] of [
      ['العربية', 'أرسلت خدمة المزامنة ردًا غير صالح (\u2066items[0].rev\u2069).'],
      ['اردو', 'سنک سروس نے ایسا جواب بھیجا جو درست نہیں (\u2066items[0].rev\u2069)۔'],
    ]) {
      await chooseLanguage(page, language);
      await status.getByText(text).waitFor();
      await screenshot(page, `settings-sync-invalid-answer-${language === 'اردو' ? 'ur' : 'ar'}`);
    }
    // The false answer has to go before the next run, which would otherwise fail in the same way.
    await page.unroute(pull);
    // Called on the driver and not through the button, because the page is in Urdu by now and the
    // English label would not be found.
    await page.evaluate(() => (window.__brindor as unknown as { sync: SyncDriver }).sync.syncNow());
    expect(
      await page.evaluate(() =>
        (window.__brindor as unknown as { sync: SyncDriver }).sync.engine.lastError(),
      ),
    ).toBeUndefined();
    await page.context().close();
  });
});

describe('a device whose clock runs a year ahead', () => {
  it('keeps its changes and says in the sync section that the clock is wrong, until it is put right', async () => {
    const page = await openSettings();
    await turnOn(page, 'harbour-strength-2024', service.accountKey);
    await notice(page, 'Sync is on.');
    // Both clock settings are counted from this one reading, taken in the test's process, whose
    // clock is not shifted.
    const now = Date.now();
    // 365 days of 86,400,000 ms each. Sync was turned on before this, so joining happened at the
    // right time and just the edit below is made in the future.
    await page.clock.setSystemTime(now + 365 * 86_400_000);
    await page.evaluate(async () => {
      const { store } = window.__brindor!;
      const members = store.definition.tables.find((t) => t.key === 'members')!;
      await store.saveRecord(store.newRecord(members, { name: 'Edited a year ahead' }));
    });
    await page.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(page);
    await page
      .getByTestId('sync-status')
      .getByText("This device's clock is ahead.", { exact: false })
      .waitFor();
    await screenshot(page, 'settings-sync-clock-ahead');
    // Put right: the kept change goes out with a revision of the right time.
    await page.clock.setSystemTime(now + 60_000);
    await page.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(page);
    await page.getByText(/^Sync is on\. Last synced \d\d:\d\d\.$/).waitFor();
    // A device that joins now has nothing but what the service gives it, so finding the member
    // there proves that the kept change was sent. Looking on the first page would prove no more
    // than that it was saved locally.
    const other = await openSettings();
    await turnOn(other, 'harbour-strength-2024', service.accountKey);
    await notice(other, 'Sync is on.');
    const names = await other.evaluate(() =>
      window.__brindor!.store.recordsOf('members').map((member) => member.values.name),
    );
    expect(names).toContain('Edited a year ahead');
    await Promise.all([page.context().close(), other.context().close()]);
  });
});

/** A renewal as the Renew action makes it, from the page: a numbered payment and the member's new expiry. */
function renewInPage(page: Page, memberId: string) {
  return page.evaluate(async (id) => {
    const { store } = window.__brindor!;
    // The member must already be in this page's store. A device that did not create it has to sync
    // first, or the spread below fails on an undefined record.
    const member = store.recordById('members', id)!;
    // No number is passed, just the prefix, so the device counts for itself. Two devices that have
    // not seen each other's payment therefore both arrive at RC-0001.
    store.insertRecord(
      'payments',
      {
        member: id,
        date: '2024-03-30',
        amount: 3000,
        method: 'Cash',
        from: '2024-03-31',
        until: '2024-04-30',
      },
      'RC-',
    );
    // The old values are spread first so that name and status survive; the new expiry equals the
    // payment's `until`. Awaiting this save keeps the caller from syncing too early.
    await store.saveRecord({ ...member, values: { ...member.values, expiry: '2024-04-30' } });
  }, memberId);
}

describe('two devices that renewed the same member offline', () => {
  it('show the receipt number given twice and the overlapping renewal under "Needs attention", and fix both', async () => {
    const { page: first } = await openApp(browser, service.url);
    const { page: second } = await openApp(browser, service.url);
    // The business's password, set by the test above on the same service.
    const password = 'harbour-strength-2024';
    // One after the other on purpose: the first device finishes turning on before the second joins
    // with the same password.
    for (const page of [first, second]) {
      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await turnOn(page, password, service.accountKey);
      await notice(page, 'Sync is on.');
    }
    // The id is returned because both devices must renew the very same record, and it is the link
    // between the two pages.
    const memberId = await first.evaluate(async () => {
      const { store } = window.__brindor!;
      const members = store.definition.tables.find((t) => t.key === 'members')!;
      const member = store.newRecord(members, {
        name: 'Nadia Brook',
        expiry: '2024-03-31',
        status: 'Active',
      });
      await store.saveRecord(member);
      return member.id;
    });
    // The order carries the member across: the first device pushes it, then the second pulls it.
    // Reversed, the second would have no member to renew.
    for (const page of [first, second]) {
      await page.getByRole('button', { name: 'Sync now' }).click();
      await syncIdle(page);
    }
    // Both renew before either syncs again; then both sync.
    await Promise.all([renewInPage(first, memberId), renewInPage(second, memberId)]);
    // The first device sends its renewal, the second fetches that and sends its own, and the first
    // goes again to fetch the second's. Without the third run the first device would know one
    // payment and have no conflict to show.
    for (const page of [first, second, first]) {
      await page.getByRole('button', { name: 'Sync now' }).click();
      await syncIdle(page);
    }

    for (const page of [first, second]) {
      await page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).click();
      const panel = page.getByRole('region', { name: 'Needs attention' });
      // The `.*` on both sides of the number allows for characters placed around it, such as the
      // invisible direction marks checked in the Arabic text below.
      await panel.getByText(/Receipt number .*RC-0001.* was given to two payments\./).waitFor();
      await panel.getByText(/Nadia Brook.* was renewed twice for overlapping periods/).waitFor();
    }
    expect(await axeViolations(first)).toEqual([]);
    await screenshot(first, 'needs-attention');
    // In Arabic the panel reads right to left, its numbers and dates kept in their own direction.
    await chooseLanguage(second, 'العربية');
    const arabic = second.getByRole('region', { name: 'يحتاج إلى انتباه' });
    await arabic.getByText('أُعطي رقم الإيصال', { exact: false }).waitFor();
    // The number must sit between the isolating marks U+2066 and U+2069, which `textContent` keeps
    // although they cannot be seen.
    expect(await arabic.textContent()).toContain('\u2066RC-0001\u2069');
    expect(await axeViolations(second)).toEqual([]);
    await screenshot(second, 'needs-attention-ar');
    // The later steps look for "Settings" and "Sync now" on this page by their English names.
    await chooseLanguage(second, 'English');

    const panel = first.getByRole('region', { name: 'Needs attention' });
    // Keyboard: the fix buttons are reached and pressed without a pointer.
    await panel.getByRole('button', { name: 'Give the later one the next number' }).focus();
    await first.keyboard.press('Enter');
    // Waiting for the notice lets the first fix finish before the second one is pressed.
    await notice(first, 'The later record now has number');
    await panel.getByRole('button', { name: 'Extend by the second payment' }).click();
    await notice(first, 'The membership was extended by the second payment.');
    // The panel leaves the page altogether once both entries are settled, so its absence is the
    // sign that no conflict remains.
    await panel.waitFor({ state: 'detached' });

    // The fixes were made on the first device alone. It syncs first to send them, and the second
    // then fetches them; the other order would leave the second with the old numbers.
    await first.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await first.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(first);
    await second.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await second.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(second);
    const seen = await second.evaluate((id) => {
      const { store } = window.__brindor!;
      return {
        numbers: store
          .recordsOf('payments')
          .map((payment) => payment.values.number)
          .sort(),
        expiry: store.recordById('members', id)?.values.expiry,
      };
    }, memberId);
    // One of the two RC-0001 payments became RC-0002. Each renewal alone led to 2024-04-30; adding
    // the second paid period after it gives 2024-05-30. The list is compared exactly, so no
    // earlier test may leave a payment on the shared service.
    expect(seen).toEqual({ numbers: ['RC-0001', 'RC-0002'], expiry: '2024-05-30' });
    await second.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).click();
    // `count` answers at once without waiting, so the view must be drawn first or a zero would
    // mean nothing.
    await second.getByRole('heading', { name: 'Dashboard' }).waitFor();
    expect(await second.getByRole('region', { name: 'Needs attention' }).count()).toBe(0);
    await Promise.all([first.context().close(), second.context().close()]);
  });
});

describe("the top bar's sync status", () => {
  /** The app bar's sync button, found by the start of its name. */
  const statusButton = (page: Page) => page.getByRole('banner').getByRole('button', { name: /^Sync: / });
  const statusName = (page: Page) => statusButton(page).getAttribute('aria-label');
  /** The drawing of the button's icon. */
  const iconOf = (page: Page) => statusButton(page).locator('svg').innerHTML();
  // True when the section itself, not a control inside it, has the focus and its top edge lies
  // within the window. A section focused but scrolled away, say with `top` at 900 in a window 740
  // high, gives false. Callers poll it, since navigation and scrolling take time.
  const sectionFocused = (page: Page) =>
    page.evaluate(() => {
      const section = document.querySelector('section[aria-labelledby="settings-sync"]');
      if (!section || document.activeElement !== section) return false;
      const { top, bottom } = section.getBoundingClientRect();
      return top >= 0 && top < window.innerHeight && bottom > 0;
    });

  it('follows a run with the real service, opens the sync section, and the section keeps a failure to turn on', async () => {
    const { page } = await openApp(browser, service.url);
    // A device without sync has no status button in the bar; the same is checked again after the
    // refused password.
    expect(await statusButton(page).count()).toBe(0);
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();

    // A refused password stays in the section after leaving the page, until the dialog is opened again.
    await turnOn(page, 'short', service.accountKey);
    // A locator is looked up afresh at each use, so this one still works after the section was
    // left and drawn again.
    const failure = page.getByTestId('sync-enable-failure');
    await failure.getByText('Use at least 8 characters.').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await failure.getByText('Use at least 8 characters.').waitFor();
    expect(await statusButton(page).count()).toBe(0);
    await failure.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-sync-enable-failure');
    await page.getByRole('button', { name: 'Turn on sync' }).click();
    await page.getByRole('dialog', { name: 'Turn on sync' }).getByRole('button', { name: 'Cancel' }).click();
    // Opening the dialog is enough to drop the old failure, even when it is cancelled.
    await failure.waitFor({ state: 'detached' });

    // The account's password, set by the first test of this file (or here, when this test runs alone).
    await turnOn(page, 'harbour-strength-2024');
    await notice(page, 'Sync is on.');
    await syncIdle(page);
    await page.getByRole('banner').getByRole('button', { name: 'Sync: up to date', exact: true }).waitFor();
    // Holds the icon's markup for each state. Two states with the same drawing would collapse into
    // one entry and make the final size smaller than four.
    const icons = new Set([await iconOf(page)]);

    // A save waits for the quiet time: sending; a run held at its push still is; once it ends, up to date.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each push until `release` is called, which makes the short "sending" state last long
    // enough to be observed.
    await page.route('**/api/sync/push', async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(async () => {
      const { store } = window.__brindor!;
      const members = store.definition.tables.find((t) => t.key === 'members')!;
      await store.saveRecord(store.newRecord(members, { name: 'Imani Okafor' }));
    });
    // The number is left open because one save can change more than the member itself.
    await expect.poll(() => statusName(page)).toMatch(/^Sync: sending \d+ changes?$/);
    icons.add(await iconOf(page));
    await page.getByRole('button', { name: 'Sync now' }).click();
    // Proves that the run has started before the button's name is read; otherwise the check could
    // pass on the state from before the click.
    await page.getByTestId('sync-status').getByText('Syncing…').waitFor();
    expect(await statusName(page)).toMatch(/^Sync: sending \d+ changes?$/);
    // Must come before `syncIdle`: the run waits for its push, and idle would never be reached.
    release();
    await syncIdle(page);
    await expect.poll(() => statusName(page)).toBe('Sync: up to date');
    await page.unroute('**/api/sync/push');

    // No connection: offline, with what waits; a refusal: needs attention. Each its own icon and tooltip.
    await page.route('**/api/sync/pull', (route) => route.abort('connectionrefused'));
    await page.evaluate(async () => {
      const { store } = window.__brindor!;
      await store.saveRecord({ tableKey: 'members', id: 'offline-one', values: { name: 'Offline One' } });
    });
    await page.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(page);
    // The member and whatever else the save changed (its number's counter) wait.
    const waiting = await page.evaluate(() =>
      (window.__brindor as unknown as { sync: SyncDriver }).sync.engine.waitingCount(),
    );
    expect(waiting).toBeGreaterThan(0);
    // Built from the engine's own count: 1 gives "1 change waiting", 2 gives "2 changes waiting".
    // The run has ended, so the count is not moving while it is compared.
    const offline = `Sync: offline, ${waiting} change${waiting === 1 ? '' : 's'} waiting`;
    await expect.poll(() => statusName(page)).toBe(offline);
    await statusButton(page).hover();
    await page.getByRole('tooltip').getByText(offline).waitFor();
    icons.add(await iconOf(page));
    await screenshot(page, 'topbar-sync-offline');
    await page.unroute('**/api/sync/pull');
    await page.route('**/api/sync/pull', (route) => route.fulfill({ status: 503, body: '' }));
    await page.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(page);
    await expect.poll(() => statusName(page)).toBe('Sync: needs attention');
    icons.add(await iconOf(page));
    // Four states, four shapes: colour is never the only difference.
    expect(icons.size).toBe(4);
    await page.unroute('**/api/sync/pull');

    // From another page, by keyboard: the settings open with the sync section in view and focused.
    await page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await statusButton(page).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Sync between your devices' }).waitFor();
    await expect.poll(() => sectionFocused(page)).toBe(true);
    // The reason of the last failed run stays in the section although the route is already gone;
    // the successful run below clears the state.
    await page.getByText('Sync failed (503).').waitFor();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await syncIdle(page);
    await expect.poll(() => statusName(page)).toBe('Sync: up to date');
    // Asked again while the section is shown, it is focused again.
    await page.getByRole('button', { name: 'Sync now' }).focus();
    await statusButton(page).click();
    await expect.poll(() => sectionFocused(page)).toBe(true);
    // The older derivation's note shows exactly while the engine says the password uses it.
    const older = await page.evaluate(() =>
      (window.__brindor as unknown as { sync: SyncDriver }).sync.engine.usesOldDerivation(),
    );
    // Which derivation is in use depends on how the account's password was set, so the test asks
    // the engine and expects the note to agree. The dialog is checked only when the note is there.
    expect(await page.getByTestId('sync-older-derivation').count()).toBe(older ? 1 : 0);
    if (older) {
      await page.getByRole('button', { name: 'Set a new password', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Set a new sync password' });
      await dialog.getByText('deletions included', { exact: false }).waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'settings-sync-section-focused');
    await page.context().close();
  });

  // Each row gives the menu's language name, a tag for the screenshot files, the colour scheme and
  // the exact status text expected. The first three also fill the placeholders of the title.
  it.each([
    ['العربية', 'ar', 'light', 'المزامنة: محدَّثة'],
    ['اردو', 'ur', 'dark', 'سنک: تازہ ترین'],
    ['Deutsch', 'de', 'dark', 'Sync: aktuell'],
    ['English', 'en', 'light', 'Sync: up to date'],
  ] as const)(
    'reads in %s at 360 px (%s, %s), opens the section, passes axe',
    async (language, tag, scheme, name) => {
      const { page } = await openApp(browser, service.url, { width: 360, height: 740, colorScheme: scheme });
      // At this width the navigation sits in a drawer that has to be opened first.
      await page.getByRole('button', { name: 'Open navigation' }).click();
      await page
        .getByRole('dialog', { name: 'Navigation' })
        .getByRole('button', { name: 'Settings' })
        .click();
      // Comes before the change of language because `turnOn` and the notice are found by English
      // text.
      await turnOn(page, 'harbour-strength-2024', service.accountKey);
      await notice(page, 'Sync is on.');
      await syncIdle(page);
      if (language !== 'English') await chooseLanguage(page, language);
      const button = page.getByRole('banner').getByRole('button', { name, exact: true });
      await button.waitFor();
      // The bar keeps the button and the language menu inside the narrow window.
      const box = await button.boundingBox();
      // `boundingBox` gives null for an invisible button, which fails here too. With x at 300 and
      // a width of 48 the right edge is 348 and fits; with x at 320 it is 368 and does not.
      expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
      // From the dashboard (the drawer's first destination), by keyboard.
      await page.getByRole('banner').getByRole('button').first().click();
      await page.getByRole('dialog').getByRole('button').first().click();
      // The section must be gone before the keyboard step, so that its later focus comes from
      // opening it anew.
      await page.locator('section[aria-labelledby="settings-sync"]').waitFor({ state: 'detached' });
      await button.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => sectionFocused(page)).toBe(true);
      await screenshot(page, `topbar-sync-360-${tag}-${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      // The reset's dialog (the section's last button) says what happens to deletions and others' edits.
      await page.locator('section[aria-labelledby="settings-sync"]').getByRole('button').last().click();
      // Has to come before the opacity check: `every` is true for an empty list, so without an
      // open dialog that check would pass at once.
      await page.getByRole('dialog').getByRole('textbox').waitFor();
      // Faded in all the way: axe measures the colours as painted.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.MuiDialog-container, .MuiBackdrop-root')].every(
          (element) => getComputedStyle(element).opacity === '1',
        ),
      );
      await screenshot(page, `sync-reset-dialog-360-${tag}-${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.context().close();
    },
  );
});

/** The members on the page's device, by name, and how many records carry the sample mark. */
const recordsHeld = (page: Page) =>
  page.evaluate(() => {
    // Returns plain strings and numbers, with members written as name, space, number. The two
    // counts run over all tables, so sample payments and other linked records are included, not
    // just members.
    const { store } = window.__brindor!;
    const tables = store.definition.tables.map((t) => t.key);
    return {
      members: store
        .recordsOf('members')
        .map((r) => `${r.values.name as string} ${r.values.number as string}`),
      marked: tables.flatMap((key) => store.recordsOf(key)).filter((r) => r.values.sample === true).length,
      records: tables.reduce((sum, key) => sum + store.recordsOf(key).length, 0),
    };
  });

/** Resolves once the open dialogs have faded in all the way, so that screenshots and axe see them as painted. */
const fadedIn = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiBackdrop-root')].every(
      (element) => getComputedStyle(element).opacity === '1',
    ),
  );

describe('a device that tried the sample data', () => {
  it('asks before joining, removing it the default, and joins with only its own records', async () => {
    const page = await openSettings();
    await page.getByRole('button', { name: 'Add sample data' }).click();
    const remove = page.getByRole('button', { name: 'Remove sample data' });
    await remove.waitFor();
    await page.evaluate(async () => {
      const { store } = window.__brindor!;
      const table = store.definition.tables.find((t) => t.key === 'members')!;
      await store.saveRecord(store.newRecord(table, { name: 'Imran Qureshi', phone: '0300 7654321' }));
    });
    // The member saved just above carries no mark, so it is not in the 78.
    expect((await recordsHeld(page)).marked).toBe(78);

    // Cancel leaves sync off and the sample in place.
    await page.getByRole('button', { name: 'Turn on sync' }).click();
    const question = page.getByRole('dialog', {
      name: 'This device holds the sample data. Remove it before joining?',
    });
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // The 78 sample records and the one of the device's own.
    expect((await recordsHeld(page)).records).toBe(79);

    // The steps of `turnOn` are written out because the question appears between the button and
    // the password dialog. The first attempt above shows that it is asked even before a key is
    // entered.
    await page.getByLabel('Account key').fill(service.accountKey);
    await page.getByRole('button', { name: 'Turn on sync' }).click();
    await question.waitFor();
    const list = question.getByTestId('sample-data-list');
    await list.getByText('Farhan Qadir · M-0001').waitFor();
    // Several members may have the same counts, and waiting on a locator with more than one match
    // is an error, hence `first`.
    await list.getByText('Payments: 1 · Check-ins: 6').first().waitFor();
    // The device's own member must not be listed among what would be removed.
    expect(await list.getByText('Imran Qureshi').count()).toBe(0);
    await fadedIn(page);
    await screenshot(page, 'sample-before-joining');
    // The default answer: Enter, with the focus where the dialog put it.
    const focused = await page.evaluate(() => document.activeElement?.textContent);
    expect(focused).toBe('Remove and join');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Turn on sync' });
    await dialog.getByLabel('Sync password').fill('harbour-strength-2024');
    await dialog.getByRole('button', { name: 'Turn on', exact: true }).click();
    await notice(page, 'Sync is on.');
    await syncIdle(page);

    const held = await recordsHeld(page);
    expect(held.marked).toBe(0);
    // The eight sample members had M-0001 to M-0008, so this one was saved as M-0009 and keeps
    // that number after they are removed. The joined account may bring other members, hence
    // `toContain`.
    expect(held.members).toContain('Imran Qureshi M-0009');
    expect(held.members.filter((name) => /^(Farhan Qadir|Sana Rehmat|Hira Baig) /.test(name))).toEqual([]);
    // With sync on, no sample can be added; none is left to remove.
    expect(await page.getByRole('button', { name: 'Add sample data' }).count()).toBe(0);
    expect(await remove.count()).toBe(0);
    await page.context().close();
  });

  it('made before sample records were marked, lists what "Remove sample data" would take and asks first', async () => {
    const { page } = await openApp(browser, service.url, { width: 360 });
    // Makes the older state by seeding as usual and then taking the mark off each record, which
    // leaves the contents as the only thing to recognise them by.
    await page.evaluate(async () => {
      const { store } = window.__brindor!;
      await store.seedSampleData();
      for (const table of store.definition.tables) {
        for (const record of store.recordsOf(table.key)) {
          // A copy, so that the deletion does not touch the values object read from the store; the
          // stripped record is then put back whole.
          const values = { ...record.values };
          delete values.sample;
          store.putRecord({ ...record, values });
        }
      }
      // The records are put one by one, and saved together after the loop.
      await store.saveChanged();
    });
    await page.getByRole('banner').getByRole('button').first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Remove sample data' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove sample data' });
    await dialog
      .getByText('These records were recognised as the sample data by their contents.', { exact: false })
      .waitFor();
    await dialog.getByText('Areeba Latif · M-0008').waitFor();
    await fadedIn(page);
    await screenshot(page, 'sample-remove-older-360');
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling removes nothing; the total must still be all 78.
    expect((await recordsHeld(page)).records).toBe(78);

    await page.getByRole('button', { name: 'Remove sample data' }).click();
    // The page's button and the dialog's have the same name. Looking inside the dialog picks the
    // one that confirms.
    await dialog.getByRole('button', { name: 'Remove sample data' }).click();
    await notice(page, 'Sample data removed.');
    expect((await recordsHeld(page)).records).toBe(0);
    await page.context().close();
  });

  it.each([
    ['ur', 'اردو', 'dark'],
    ['de', 'Deutsch', 'light'],
  ] as const)(
    'asks the question in %s at 360 px, by keyboard, with no axe finding',
    async (code, name, colorScheme) => {
      // The translation file maps the English text to the translated one, so the names searched
      // for below follow the file instead of being repeated here.
      const texts = JSON.parse(
        readFileSync(path.join(ROOT, 'public', 'assets', 'l10n', `${code}.json`), 'utf8'),
      ) as { [english: string]: string };
      const { page } = await openApp(browser, service.url, { width: 360, colorScheme });
      await page.evaluate(() => window.__brindor!.store.seedSampleData());
      await chooseLanguage(page, name);
      await page.getByRole('banner').getByRole('button').first().click();
      await page.getByRole('dialog').getByRole('button', { name: texts.Settings }).click();
      await page.getByRole('button', { name: texts['Turn on sync'] }).click();
      const question = page.getByRole('dialog', {
        name: texts['This device holds the sample data. Remove it before joining?'],
      });
      await question.waitFor();
      await fadedIn(page);
      await screenshot(page, `sample-before-joining-360-${code}-${colorScheme}`);
      expect(await axeViolations(page)).toEqual([]);
      // Tab from the default answer goes round the dialog's controls and stays in it.
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(texts['Keep it and join']);
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      // Escape counts as cancelling: all eight sample members are still there.
      expect(await page.evaluate(() => window.__brindor!.store.recordsOf('members').length)).toBe(8);
      await page.context().close();
    },
  );
});
