// The frame in Chromium: every dialog's ways in and out, focus, bedside mode
// with a recording wake lock, settings reaching the room, and screenshots of
// each dialog at phone size (written to test-results/ui/ for a look).
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chimes, openApp, type OpenedPage, taipei, useBrowserAndServer } from './harness';

/**
 * The browser and the server are read from fx inside open and the tests, not while the module
 * loads.
 */
const fx = useBrowserAndServer();

const SHOTS = 'test-results/ui';

// With recursive set, missing parent folders are made and a folder left by an earlier run is no
// error.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Starts the app with its clock at 09:00 Taipei time and fake sound. All tests here share one
 * server, so each passes a room name of its own; a reused name would bring in what another test
 * saved. The caller owns the returned context and closes it in a finally block, so a failed check
 * does not leave a page running beside the next test.
 */
async function open(room: string, storage: Record<string, string> = {}): Promise<OpenedPage> {
  return openApp(fx.browser, fx.server.url, { time: taipei('09:00'), fakeSound: true, path: `/?room=${room}`, storage });
}

/**
 * isVisible answers at once and does not wait. A check wrapped in expect.poll therefore allows a
 * change to arrive a little later, while a bare expect demands that it has already happened.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/**
 * A node contains itself, so focus on the dialog element counts as well as focus on a control
 * within it. An unknown id gives false.
 */
const focusInside = (page: Page, id: string) =>
  page.evaluate((d) => document.getElementById(d)?.contains(document.activeElement) ?? false, id);
/**
 * Gives an empty string when the focused element has no id, which cannot be mistaken for an
 * opener.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Dialog, what opens it, its close button. */
const DIALOGS = [
  ['turnoverModal', 'openTurnoverModalBtn', 'closeTurnoverModalBtn'],
  ['feedingModal', 'openFeedingModalBtn', 'closeFeedingModalBtn'],
  ['languageModal', 'langBtn', 'closeLangModalBtn'],
  ['postureGuideModal', 'navBtnGuide', 'closeGuideModalBtn'],
  ['settingsModal', 'navBtnSettings', 'closeSettingsModalBtn'],
  ['cloudSyncModal', 'openSyncModalBtn', 'closeSyncModalBtn'],
  ['userManualModal', 'navBtnManual', 'closeManualModalBtn'],
] as const;

describe('dialogs', () => {
  // Every dialog is opened three times, once for each way out, because each closing leaves nothing
  // to test the next one on. The tap inside shares the second round: the dialog has to survive it
  // and then close by the backdrop.
  it('each opens from its button or tab and closes by button, backdrop and Escape, but not by a tap inside', async () => {
    const { page, context, errors } = await open('ui-dialogs');
    try {
      for (const [dialog, opener, close] of DIALOGS) {
        // Waits until the dialog shows, so no round tries to close something that is still
        // opening.
        const openIt = async () => {
          await page.click(`#${opener}`);
          await expect.poll(() => visible(page, dialog), { message: `${dialog} opens` }).toBe(true);
        };

        await openIt();
        await expect.poll(() => focusInside(page, dialog), { message: `${dialog} takes focus` }).toBe(true);
        await page.click(`#${close}`);
        expect(await visible(page, dialog)).toBe(false);
        // Focus has to land on the very control that opened the dialog, so a keyboard user carries
        // on from the same place.
        await expect.poll(() => focusedId(page), { message: `${dialog} gives focus back` }).toBe(opener);

        await openIt();
        // The selector accepts either kind of heading, and first() takes the earlier one in the
        // document, since Playwright refuses to click a locator that matches several elements.
        await page.locator(`#${dialog} .modal-title, #${dialog} h2`).first().click();
        expect(await visible(page, dialog), `${dialog} survives a tap inside`).toBe(true);
        // The click goes by coordinates because the backdrop has to be hit outside the dialog's
        // content: 195 is half of a 390-pixel width, and 8 is just below the top edge. A dialog
        // that reached up to that height would take the click itself.
        await page.mouse.click(195, 8); // the dimmed strip above the sheet or box
        await expect.poll(() => visible(page, dialog), { message: `${dialog} closes by backdrop` }).toBe(false);

        await openIt();
        await page.keyboard.press('Escape');
        await expect.poll(() => visible(page, dialog), { message: `${dialog} closes by Escape` }).toBe(false);
      }
      // Errors gather over the whole loop, so one raised by an early dialog still fails the test
      // here.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a tap on a field of the settings sheet keeps it open; Tab stays inside the dialog', async () => {
    const { page, context } = await open('ui-settings-tap');
    try {
      await page.click('#navBtnSettings');
      await page.click('#settingPatientNameInput');
      await page.locator('#settingsMealPlanList .meal-amount').first().click();
      // A click on a label makes the browser send a second click to the control it labels, so the
      // sheet has to stay open through both.
      await page.click('label[for="settingBufferSelect"]');
      expect(await visible(page, 'settingsModal')).toBe(true);
      // Forty presses carry focus past the last control of any sheet with fewer than forty stops,
      // which is where it would escape if it did not wrap.
      for (let i = 0; i < 40; i += 1) await page.keyboard.press('Tab');
      expect(await focusInside(page, 'settingsModal')).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('bottom bar, text size and reload', () => {
  it('the manual tab opens the manual with one chime and keeps the mark; the text size steps', async () => {
    const { page, context } = await open('ui-nav');
    try {
      // Puts the mark on a known tab first, so the later check can tell that opening the manual
      // did not move it.
      await page.click('#navBtnTimeline');
      // Chimes are compared with a count taken here, because the tap on the timeline tab may have
      // sounded already.
      const before = await chimes(page);
      await page.click('#navBtnManual');
      await expect.poll(() => visible(page, 'userManualModal')).toBe(true);
      await expect.poll(() => chimes(page)).toBe(before + 1);
      expect(await page.locator('.bottom-bar .active').getAttribute('id')).toBe('navBtnTimeline');
      await page.click('#manualTabCaregiverTerms');
      expect(await visible(page, 'manual_caregiver_terms')).toBe(true);
      expect(await visible(page, 'manual_quick_start')).toBe(false);
      await page.click('#closeManualModalBtn');

      const labels: string[] = [];
      // Three presses go A++, A, A+, so the font size read afterwards is the one that belongs to
      // A+.
      for (let i = 0; i < 3; i += 1) {
        await page.click('#fontSizeBtn');
        labels.push((await page.textContent('#fontSizeLabel')) ?? '');
      }
      expect(labels).toEqual(['A++', 'A', 'A+']);
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('17px');
    } finally {
      await context.close();
    }
  });

  it('reload leaves for the same page with a fresh v, keeping the room', async () => {
    const { page, context } = await open('ui-reload');
    try {
      // The wait is set up together with the click, so the navigation cannot finish before anyone
      // listens for it.
      await Promise.all([page.waitForURL(/[?&]v=\d+/), page.click('#forceReloadAppBtn')]);
      const url = new URL(page.url());
      expect(url.searchParams.get('room')).toBe('ui-reload');
      // Thirteen digits is the length of a present-day time in milliseconds; the wait above
      // accepts any number of digits.
      expect(url.searchParams.get('v')).toMatch(/^\d{13}$/);
    } finally {
      await context.close();
    }
  });
});

describe('bedside mode', () => {
  it('holds a screen lock while shown and lets go by each way out', async () => {
    const { page, context, errors } = await open('ui-bedside');
    try {
      // Replaces the wake lock before bedside mode is first entered. The browser defines
      // navigator.wakeLock as a getter, so plain assignment would not replace it; defineProperty
      // puts an own property in front. The log is also hung on window, where later evaluate calls
      // can read the same array.
      await page.evaluate(() => {
        const log: string[] = [];
        (window as unknown as { __lock: string[] }).__lock = log;
        Object.defineProperty(navigator, 'wakeLock', {
          configurable: true,
          value: {
            request: async (type: string) => {
              log.push(`request:${type}`);
              // Every request gets a new lock object whose release only writes to the log, so the
              // order of requests and releases can be read back as text.
              return { released: false, release: async () => void log.push('release') };
            },
          },
        });
      });
      const lockLog = () => page.evaluate(() => (window as unknown as { __lock: string[] }).__lock.join(','));
      const ways: Array<[string, () => Promise<void>]> = [
        ['exit button', () => page.click('#exitBedsideBtn')],
        ['clock', () => page.click('#bedsideBigTime')],
        ['Escape', () => page.keyboard.press('Escape')],
      ];
      // The expected log grows over the three rounds and is compared whole. After the exit button
      // it is "request:screen,release", and the clock round has to append exactly the same pair,
      // so a surplus release from one round shows up in the next.
      let expected = '';
      for (const [way, leave] of ways) {
        await page.click('#bedsideModeBtn');
        await expect.poll(() => visible(page, 'bedsideOverlay')).toBe(true);
        expected += `${expected ? ',' : ''}request:screen`;
        await expect.poll(lockLog, { message: `${way}: requested` }).toBe(expected);
        // The page's clock may have run on since 09:00, so any time up to 09:09:59 is accepted.
        await expect.poll(() => page.textContent('#bedsideBigTime')).toMatch(/^09:0\d:\d\d$/);
        await leave();
        // The overlay has to be gone at once, while the release is polled for because it is
        // asynchronous.
        expect(await visible(page, 'bedsideOverlay')).toBe(false);
        expected += ',release';
        await expect.poll(lockLog, { message: `${way}: released once` }).toBe(expected);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('settings', () => {
  it('saved settings change the schedule and reach the room', async () => {
    const room = 'ui-settings-save';
    const { page, context } = await open(room);
    try {
      // Kept for comparison: the test asserts that the target time moves with the new interval,
      // not which time it becomes.
      const turnBefore = await page.textContent('#turnoverTargetTime');
      await page.click('#navBtnSettings');
      await page.fill('#settingPatientNameInput', '林阿嬤');
      await page.selectOption('#settingTurnIntervalSelect', '180');
      await page.click('#saveSettingsBtn');
      expect(await visible(page, 'settingsModal')).toBe(false);
      expect(await page.textContent('#patientName')).toBe('林阿嬤');
      expect(await page.textContent('#turnIntervalTag')).toBe('3h');
      expect(await page.textContent('#turnoverTargetTime')).not.toBe(turnBefore);
      // The upload may still be under way when the sheet has closed, so the room is polled. The
      // request comes from the test process and not from the page, so it sees what the server
      // holds. While the room has no data the pair is two undefined values and the poll goes on.
      await expect
        .poll(async () => {
          const res = await fetch(`${fx.server.url}/api/sync?room=${room}`);
          const body = (await res.json()) as { data?: { patientName?: string; turnIntervalMinutes?: number } };
          return [body.data?.patientName, body.data?.turnIntervalMinutes];
        })
        .toEqual(['林阿嬤', 180]);
    } finally {
      await context.close();
    }
  });
});

describe('screenshots at 390×844', () => {
  // Each language gets a room of its own and is set through storage before the page starts. The
  // images are not compared with earlier ones; the test fails only on a step that does not work or
  // on a page error.
  it.each(['zh-TW', 'id-ID', 'en-US'])('every dialog and the bedside clock in %s', async (lang) => {
    const { page, context, errors } = await open(`ui-shots-${lang}`, { nuvara_lang: lang });
    try {
      // Without this wait a screenshot could show fallback glyphs or text that has yet to be
      // drawn.
      await page.evaluate(() => document.fonts.ready);
      for (const [dialog, opener, close] of DIALOGS) {
        await page.click(`#${opener}`);
        await expect.poll(() => visible(page, dialog)).toBe(true);
        // Disabling animations makes Playwright finish running transitions first, so a sheet is
        // not caught halfway up.
        await page.screenshot({ path: `${SHOTS}/${lang}-${dialog}.png`, animations: 'disabled' });
        await page.click(`#${close}`);
      }
      await page.click('#navBtnManual');
      // The loop above took the manual as it opens; these are its further tabs.
      for (const tab of ['manualTabTurnoverSop', 'manualTabFeedingSafety', 'manualTabCaregiverTerms']) {
        await page.click(`#${tab}`);
        await page.screenshot({ path: `${SHOTS}/${lang}-manual-${tab}.png`, animations: 'disabled' });
      }
      await page.click('#manualTabQuickStart');
      await page.click('#closeManualModalBtn');
      await page.click('#bedsideModeBtn');
      await expect.poll(() => visible(page, 'bedsideOverlay')).toBe(true);
      await page.screenshot({ path: `${SHOTS}/${lang}-bedside.png`, animations: 'disabled' });
      await page.click('#exitBedsideBtn');
      await page.click('#fontSizeBtn'); // A++
      // fullPage takes the whole scroll height, so content the largest text pushes below the
      // screen is in the picture too.
      await page.screenshot({ path: `${SHOTS}/${lang}-main-xlarge.png`, fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
