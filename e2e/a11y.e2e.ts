/**
 * axe-core over every screen, in the light and the dark theme, in Arabic and in German: no serious or critical
 * violation anywhere. Screens are reached through the interface, named through the translation file of the
 * language, so the same walk serves English and Arabic.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gymDefinition } from '../src/gym';
import { buildArchive, recordsBefore } from '../src/io/archive';
import { DocumentStorage } from '../src/core/storage';
import { RecordStore } from '../src/core/store';
import { addDays } from '../src/core/format';
import { fixedClock, memoryFileSystem } from '../src/platform/memory';
import { chooseLanguage, openApp, ROOT, screenshot, type AppServer } from './support';
import { withAppAndBrowser } from './shared';

let server: AppServer;
let browser: Browser;
// The callback hands over the shared server and browser, so both variables are read only inside
// test bodies and not while the module is being set up.
withAppAndBrowser((shared) => ({ server, browser } = shared));

/**
 * Read once as plain text, because audit passes the whole script to page.evaluate as a string,
 * which runs it in the page and leaves `axe` on the window.
 */
const AXE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** One violation as the report lists it: rule, impact and the first nodes' selectors. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Runs axe on the page as it is now; the serious and critical violations of WCAG 2.x A and AA. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated through the debugging protocol: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // This function runs inside the page and sees nothing of the module's scope. What it returns has
  // to survive serialisation, so the violations are reduced to plain strings here.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    // At most four nodes a rule and 300 characters a node keep a failure readable. A missing
    // impact becomes an empty string, which the filter below drops.
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
  });
  // Both sources end in one list of the same shape. Moderate and minor axe results are left out,
  // while a figure that fails the contrast measurement always counts as serious.
  return [
    ...violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ screen, ...v })),
    ...(await figureContrast(page)).map((nodes) => ({
      screen,
      rule: 'figure-contrast',
      impact: 'serious',
      nodes,
    })),
  ];
}

/**
 * axe leaves texts of one or two characters out of its contrast check ("too short"): a dashboard figure
 * of "0" or a badge. Those are measured here, against the first opaque background behind them.
 */
function figureContrast(page: Page): Promise<string[][]> {
  return page.evaluate(() => {
    // Pulls the numbers out of a computed colour: `rgb(255, 0, 0)` gives three, `rgba(0, 0, 0, 0)`
    // gives four with the alpha last. The background search below relies on that difference in
    // length.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      // Undoes the sRGB curve for one channel of 0 to 255. Channel 10 (0.0392) still takes the
      // straight part, channel 11 (0.0431) the power.
      const linear = (c: number) =>
        c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const failures: string[][] = [];
    for (const element of document.querySelectorAll<HTMLElement>('[data-value], [data-badge]')) {
      // An element without boxes is not rendered, and one inside an aria-hidden subtree is not
      // offered to assistive technology; neither is measured.
      if (element.getClientRects().length === 0 || element.closest('[aria-hidden=true]')) continue;
      const colour = rgb(getComputedStyle(element).color);
      // White stands in when no element up to the root has an opaque background.
      let behind: number[] = [255, 255, 255];
      for (let at: HTMLElement | null = element; at; at = at.parentElement) {
        const background = rgb(getComputedStyle(at).backgroundColor);
        // Three numbers mean a colour without alpha, four with a last one of 1 mean opaque too.
        // Transparent and translucent layers are passed over and the search goes on to the parent.
        if (background.length === 3 || (background.length === 4 && background[3] === 1)) {
          behind = background.slice(0, 3);
          break;
        }
      }
      // Sorted with the higher luminance first, so the ratio is at least 1 whether the text is
      // lighter or darker than its background. Grey 119,119,119 on white gives 1.05 / 0.234, about
      // 4.48, and just fails the 4.5 below.
      const [light, dark] = [luminance(colour), luminance(behind)].sort((x, y) => y - x);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < 4.5) failures.push([`${element.textContent} ${ratio.toFixed(2)}:1`]);
    }
    return failures;
  });
}

/** An archive of the sample data's old records, made by the app's own writer. */
async function sampleArchive(): Promise<Buffer> {
  // One frozen moment serves the sample data and the limit alike, so a run across midnight cannot
  // put them on different days.
  const clock = fixedClock(new Date());
  const definition = gymDefinition(clock);
  // A separate store in Node on memory files: building the archive neither reads nor changes what
  // the page under test holds.
  const store = new RecordStore(definition, new DocumentStorage(memoryFileSystem(), definition.slug), {
    clock,
  });
  await store.start();
  await store.seedSampleData();
  // The limit is tomorrow, so records dated today lie before it as well. The same value selects
  // the records and is written by the archive builder, which keeps the two in agreement.
  const before = addDays(store.today(), 1);
  return Buffer.from(buildArchive(store, before, recordsBefore(store, before)));
}

type Texts = { [english: string]: unknown };

/**
 * One long path over a single page: each step leaves the interface where the next expects it, so a
 * new step must close what it opens. Findings are collected instead of thrown, and one run
 * therefore lists the trouble of all screens. It needs sample data, since it opens the first
 * record of a list.
 */
async function walk(page: Page, t: (english: string) => string, label: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  const check = async (screen: string) => {
    // Transitions (dialogs fading in) must have ended before colours are measured.
    await page.waitForTimeout(350);
    findings.push(...(await audit(page, screen)));
    await screenshot(page, `a11y-${label}-${screen}`);
  };
  const nav = page.getByRole('navigation').first();
  // The last visible region is taken as the screen in front. Locators are resolved at each use, so
  // this follows screens as they open and close.
  const top = () => page.locator('[role=region]:visible').last();
  const back = () =>
    top()
      .getByRole('button', { name: t('Back') })
      .first()
      .click();

  await check('dashboard');
  // The quick check-in with its matches, and a member's message menu.
  const quick = page.locator('main section').first().locator('input').first();
  await quick.fill('a');
  await page.waitForTimeout(300);
  await check('quick-check-in');
  await quick.fill('');
  // The menu button is optional: count() does not wait, and with none on the dashboard the block
  // is skipped.
  const message = page.locator('main button[aria-haspopup=menu]').first();
  if ((await message.count()) > 0) {
    await message.click();
    await page.getByRole('menu').waitFor();
    await check('message-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  }
  // Every destination, and the form of each list's New button.
  const destinations = await nav.getByRole('button').count();
  // Starts at 1 because button 0 is the dashboard, which was audited at the start.
  for (let index = 1; index < destinations; index++) {
    await nav.getByRole('button').nth(index).click();
    await page.locator('main h1, main h5').first().waitFor();
    await check(`destination-${index}`);
    const add = page.locator('main [role=toolbar] button.MuiButton-contained');
    // Only a screen with exactly one contained button in its toolbar has a form to open here; for
    // the others the loop moves on.
    if ((await add.count()) !== 1) continue;
    await add.click();
    await top().locator('form').waitFor();
    await check(`destination-${index}-form`);
    await page.keyboard.press('Escape');
    await top().locator('form').waitFor({ state: 'detached' });
  }

  await nav.getByRole('button', { name: t('Members') }).click();
  await page.locator('main [role=toolbar] button.MuiButton-contained').click();
  await top().locator('form').waitFor();
  await check('form');
  await top().locator('input[aria-haspopup=dialog]').first().click();
  await page.getByRole('dialog').last().waitFor();
  await check('date-picker');
  // Escape is meant for the picker alone. The form stays open beneath it, and is closed by its own
  // button once the calendar has gone.
  await page.keyboard.press('Escape');
  await page.locator('.MuiDateCalendar-root').waitFor({ state: 'detached' });
  await top()
    .getByRole('button', { name: t('Close') })
    .click();

  await page.locator('[data-record-id]').first().click();
  await top().locator('[data-cell]').first().waitFor();
  await check('detail');
  // Without `exact` the name would match as a substring, and a second button containing the word
  // would make the click fail as ambiguous.
  await top()
    .getByRole('button', { name: t('Renew'), exact: true })
    .click();
  await top().locator('form').waitFor();
  await check('renew-form');
  await page.keyboard.press('Escape');
  await top().locator('[data-cell]').first().waitFor();
  await top()
    .getByRole('button', { name: t('Delete'), exact: true })
    .click();
  await page.getByRole('dialog').last().waitFor();
  await check('delete-dialog');
  // Leaves the deletion unconfirmed, so the record's screen is still there for back().
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await back();

  // Every report, its table and its chart.
  await nav.getByRole('button', { name: t('Reports') }).click();
  const reports = await page.locator('main .MuiListItemButton-root').count();
  // The row is looked up afresh by index in each round, as opening a report and going back may
  // have rendered the list again.
  for (let index = 0; index < reports; index++) {
    await page.locator('main .MuiListItemButton-root').nth(index).click();
    await top().locator('h1').waitFor();
    await check(`report-${index + 1}`);
    await back();
  }

  await nav.getByRole('button', { name: t('Settings') }).click();
  await page.getByRole('button', { name: t('Turn on sync') }).click();
  // The sample data is on the device: turning sync on asks about it first.
  await page.getByRole('dialog').last().waitFor();
  await check('sample-before-joining-dialog');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('Keep it and join') })
    .click();
  // The question before was a dialog too, so its role alone would not show the change; the text
  // box does.
  await page.getByRole('dialog').getByRole('textbox').waitFor();
  await check('sync-dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // The wait is registered before the click in the same Promise.all, so the file chooser's event
  // cannot slip by unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: t('Open an archive') }).click(),
  ]);
  await chooser.setFiles({ name: 'archive.zip', mimeType: 'application/zip', buffer: await sampleArchive() });
  await top().getByRole('tab').first().waitFor();
  await check('archive-screen');
  await back();
  return findings;
}

/**
 * The narrow layout keeps its navigation behind a button, so this audits the opened drawer alone.
 * It repeats the 350 ms pause of the walk, since colours measured during the slide-in would be
 * wrong.
 */
async function drawer(page: Page, t: (english: string) => string, label: string): Promise<Finding[]> {
  await page.getByRole('button', { name: t('Open navigation') }).click();
  await page.getByRole('dialog', { name: t('Navigation') }).waitFor();
  await page.waitForTimeout(350);
  const findings = await audit(page, 'drawer-400');
  await screenshot(page, `a11y-${label}-drawer-400`);
  return findings;
}

describe('accessibility', () => {
  // Each row gives the label for the test's name and screenshots, the colour scheme and the
  // language; undefined stands for English.
  it.each([
    ['light', 'light', undefined],
    ['dark', 'dark', undefined],
    ['arabic', 'light', 'ar'],
    ['german', 'dark', 'de'],
  ] as const)(
    'finds no serious or critical violation on any screen (%s)',
    async (label, colorScheme, language) => {
      const texts: Texts = language
        ? (JSON.parse(
            readFileSync(path.join(ROOT, 'public', 'assets', 'l10n', `${language}.json`), 'utf8'),
          ) as Texts)
        : {};
      // An entry that is absent or not a string falls back to the English text. English itself
      // runs on the empty map, where every lookup returns its argument.
      const t = (english: string) => {
        const found = texts[english];
        return typeof found === 'string' ? found : english;
      };
      const findings: Finding[] = [];
      // Each width gets a context of its own with its own storage, hence the seeding inside the
      // loop. 1280 takes the full walk, 400 only the drawer.
      for (const width of [1280, 400]) {
        const { context, page } = await openApp(browser, server.url, { width, colorScheme });
        await page.evaluate(() => window.__brindor!.store.seedSampleData());
        // Languages are picked by their own names. Anything but `ar` chooses German here, so a
        // further language in the table needs its own case.
        if (language) await chooseLanguage(page, language === 'ar' ? 'العربية' : 'Deutsch');
        if (width === 1280) findings.push(...(await walk(page, t, label)));
        else findings.push(...(await drawer(page, t, label)));
        await context.close();
      }
      // Asserted once after both widths, with the findings as the message, so a failure names
      // screen, rule and nodes.
      expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
    },
  );
});
