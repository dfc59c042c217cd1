// Reminders with the app closed in Chromium: a push delivered to the page's
// service worker through DevTools, as a push service would, is written in the
// phone's own language from what the page stored; a tap opens its check-in;
// the offer card comes once, after a check-in.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { I18N } from '../../src/i18n/all';
import { startServer } from '../server/helpers';
import { startLoopbackPush } from '../server/loopbackPush';
import { openApp, TEST_MOMENT, useBrowserAndServer } from './harness';

const fx = useBrowserAndServer();

interface Shown {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
  data: { kind: string; at: number; action: string };
}

/** The worker's registration id, for DevTools' push delivery. */
async function registrationOf(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
    for (const r of event.registrations) if (!r.isDeleted) ids.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  const origin = new URL(page.url()).origin;
  return {
    deliver: (message: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: ids[0], data: JSON.stringify(message) }),
  };
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
      data: n.data as Shown['data'],
    }));
  });

describe('reminders with the app closed', () => {
  it('are written by the service worker in the phone’s language, with the check-in to open', { timeout: 90_000 }, async () => {
    const vi = I18N['vi-VN'];
    const { page, context } = await openApp(fx.browser, fx.server.url, {
      path: '/?room=push-worker',
      serviceWorker: true,
      storage: { nuvara_lang: 'vi-VN', nuvara_push_choice: 'all', nuvara_patient: 'Bà Lan' },
    });
    try {
      await context.grantPermissions(['notifications'], { origin: fx.server.url });
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? '')), { timeout: 15_000 })
        .toBe('activated');
      const worker = await registrationOf(context, page);

      const at = Date.UTC(2026, 2, 10, 3, 15);
      await worker.deliver({ kind: 'feed_due', at });
      await expect.poll(() => shown(page).then((list) => list.length), { timeout: 15_000 }).toBe(1);
      // 11:15 on the home's clock (Taipei, the room's zone by default).
      expect((await shown(page))[0]).toEqual({
        title: vi.push_feed_due_title,
        body: vi.push_feed_due_body.replace('{patient}', 'Bà Lan').replace('{time}', '11:15'),
        tag: 'nuvara-feed_due',
        actions: [{ action: 'feeding', title: vi.push_action_feeding }],
        data: { kind: 'feed_due', at, action: 'feeding' },
      });

      // An escalation takes the place of none of the others; a second one of its kind replaces the first.
      await worker.deliver({ kind: 'turn_overdue', at: at + 15 * 60_000 });
      await worker.deliver({ kind: 'turn_overdue', at: at + 30 * 60_000 });
      await expect.poll(() => shown(page).then((list) => list.map((n) => n.tag).sort()), { timeout: 15_000 }).toEqual(['nuvara-feed_due', 'nuvara-turn_overdue']);
      // The first escalation may show before the second takes its place.
      await expect
        .poll(() => shown(page).then((list) => list.find((n) => n.tag === 'nuvara-turn_overdue')?.data), { timeout: 15_000 })
        .toMatchObject({ at: at + 30 * 60_000 });
      const overdue = (await shown(page)).find((n) => n.tag === 'nuvara-turn_overdue')!;
      expect(overdue).toMatchObject({
        title: vi.push_turn_overdue_title,
        body: vi.push_turn_overdue_body.replace('{patient}', 'Bà Lan'),
        actions: [{ action: 'turnover', title: vi.push_action_turnover }],
        data: { at: at + 30 * 60_000 },
      });

      // A push that is not a reminder shows nothing of its own.
      await worker.deliver({ kind: 'pills', at });
      await worker.deliver({ kind: 'turn_due', at });
      await expect.poll(() => shown(page).then((list) => list.length), { timeout: 15_000 }).toBe(3);
    } finally {
      await context.close();
    }
  });

  it('come from the server at their moment, through a push service, to the phone of the room', { timeout: 90_000 }, async () => {
    const en = I18N['en-US'];
    const clock = { now: new Date(TEST_MOMENT).getTime() };
    const server = await startServer({ NUVARA_STATIC: inject('pageDir') }, { now: () => clock.now }, { push: { tickMs: 0, plainHttp: true } });
    const service = await startLoopbackPush();
    const room = 'push-end-to-end';
    const { page, context } = await openApp(fx.browser, server.url, {
      path: `/?room=${room}`,
      serviceWorker: true,
      storage: { nuvara_lang: 'en-US', nuvara_push_choice: 'all' },
    });
    try {
      await context.grantPermissions(['notifications'], { origin: server.url });
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? '')), { timeout: 15_000 })
        .toBe('activated');
      const worker = await registrationOf(context, page);
      // Headless Chromium has no push service of its own: this phone's subscription is the loopback one's,
      // which hands each push it takes to the worker as the browser's would.
      service.onPush = (push) => void worker.deliver(push.message);
      const sub = service.subscribe('this phone');
      const subscribed = await fetch(`${server.url}/api/push/subscription?room=${room}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...sub, device: 'this-phone', choice: 'all' }),
      });
      expect(subscribed.status).toBe(200);

      await page.locator('#openTurnoverModalBtn').click();
      await page.locator('#confirmTurnoverBtn').click();
      // The check-in's new schedule goes to the server as the room's plan.
      const pending = () => server.store.push!.pendingPlan(room);
      await expect.poll(async () => (await pending()).some((item) => item.kind === 'turn_due'), { timeout: 15_000 }).toBe(true);
      const due = (await pending()).find((item) => item.kind === 'turn_due')!;

      clock.now = due.at - 1000;
      await server.server.push!.tick(true);
      expect(service.received).toEqual([]);
      clock.now = due.at;
      await server.server.push!.tick(true);
      expect(service.received.map((r) => r.message)).toEqual([{ kind: 'turn_due', at: due.at }]);
      await expect.poll(() => shown(page).then((list) => list.map((n) => n.title)), { timeout: 15_000 }).toEqual([en.push_turn_due_title]);
    } finally {
      await context.close();
      await service.close();
      await server.stop();
    }
  });

  it('open the check-in a tapped reminder names', async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, { path: '/?room=push-tap&checkin=turnover' });
    try {
      await expect.poll(() => page.locator('#turnoverModal').isVisible()).toBe(true);
      // The address no longer asks for it, so a reload does not open it again.
      expect(new URL(page.url()).searchParams.get('checkin')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('are offered once, after the first check-in, and not again once answered', async () => {
    const { page, context } = await openApp(fx.browser, fx.server.url, { path: '/?room=push-offer' });
    try {
      const card = page.locator('#pushOffer');
      expect(await card.isHidden()).toBe(true);
      await page.locator('#openTurnoverModalBtn').click();
      await page.locator('#confirmTurnoverBtn').click();
      await expect.poll(() => card.isVisible()).toBe(true);
      expect(await page.locator('#pushOfferText').textContent()).toBe(I18N['zh-TW'].push_offer_text);
      await page.locator('#pushOfferNo').click();
      expect(await card.isHidden()).toBe(true);
      await page.locator('#openFeedingModalBtn').click();
      await page.locator('#confirmFeedingBtn').click();
      await page.waitForTimeout(0);
      expect(await card.isHidden()).toBe(true);
      // The choice stays in settings.
      await page.evaluate(() => (window as unknown as { nuvaraApp: { openSettingsModal(): void } }).nuvaraApp.openSettingsModal());
      expect(await page.locator('#settingsPushGroup').isVisible()).toBe(true);
      expect(await page.locator('#settingPushChoice').inputValue()).toBe('none');
    } finally {
      await context.close();
    }
  });
});
