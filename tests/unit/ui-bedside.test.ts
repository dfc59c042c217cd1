// Bedside mode: the three ways out, and the wake lock held only while the
// overlay is shown, whatever order the platform answers in.
import { describe, expect, it, vi } from 'vitest';
import { browserWakeLock } from '../../src/platform/wakeLock';
import { fakeWakeLock, type FakeWakeLock } from '../doubles/wakeLock';
import { byId, click, isHidden, makeFrame, pressKey, settle } from './ui-fixture';

/** Enters bedside mode and grants the lock. */
async function inBedside() {
  // Leaves the frame with the overlay shown and app.wakeLock set, the state that most tests below
  // start from. The lock is stored in a promise callback, so the handle can be checked only after
  // settle.
  const f = makeFrame();
  // A scripted click does not move the focus, and the last test expects the focus to return to
  // this button.
  byId('bedsideModeBtn').focus(); // as a tap does in Chromium
  click('bedsideModeBtn');
  expect(isHidden('bedsideOverlay')).toBe(false);
  const handle = f.wakeLock.requests[0].grant();
  await settle();
  expect(f.app.wakeLock).toBe(handle);
  return { f, handle };
}

describe('bedside mode', () => {
  it('the exit button releases once and the tap does not reach the overlay', async () => {
    const { f, handle } = await inBedside();
    const overlayTap = vi.fn();
    // A click bubbles from the button to its ancestors, so this listener stays silent only if the
    // exit handler stops the event on its way up.
    byId('bedsideOverlay').addEventListener('click', overlayTap);
    click('exitBedsideBtn');
    expect(isHidden('bedsideOverlay')).toBe(true);
    await settle();
    expect(handle.releaseCalls).toBe(1);
    expect(overlayTap).not.toHaveBeenCalled();
    expect(f.app.wakeLock).toBeNull();
    expect(f.chimes()).toBe(0);
  });

  // The ways to leave are kept as functions because the page they act on is built later, inside
  // each test.
  it.each([
    ['the clock', () => click('bedsideBigTime')],
    ['the posture box', () => (document.querySelector('.bedside-posture-box') as HTMLElement).click()],
    ['the black background', () => click('bedsideOverlay')],
    ['Escape', () => pressKey('Escape')],
  ])('%s leaves bedside mode and releases the lock', async (_label, leave) => {
    const { f, handle } = await inBedside();
    leave();
    expect(isHidden('bedsideOverlay')).toBe(true);
    await settle();
    expect(handle.releaseCalls).toBe(1);
    expect(f.app.wakeLock).toBeNull();
  });

  it('without a wake lock on the platform it works and writes nothing', async () => {
    const f = makeFrame({ wakeLock: fakeWakeLock({ supported: false }) });
    click('bedsideModeBtn');
    await settle();
    expect(isHidden('bedsideOverlay')).toBe(false);
    click('exitBedsideBtn');
    await settle();
    // The empty log matters as much as the state: a platform without the feature is an ordinary
    // case and not worth a notice.
    expect([isHidden('bedsideOverlay'), f.app.wakeLock, f.logs]).toEqual([true, null, []]);
  });

  it('a refused request writes the notice and the overlay stays', async () => {
    const f = makeFrame();
    click('bedsideModeBtn');
    f.wakeLock.requests[0].refuse('NotAllowedError: battery saver');
    await settle();
    // One log call with two arguments. The recorder takes every console level alike, so this does
    // not fix which level was used.
    expect(f.logs).toEqual([['[Nuvara] WakeLock notice:', 'NotAllowedError: battery saver']]);
    expect([isHidden('bedsideOverlay'), f.app.wakeLock]).toEqual([false, null]);
  });

  // At the moment of leaving there is no handle yet, so that step has nothing to release. The
  // answer that arrives afterwards must notice the hidden overlay and give the lock back itself,
  // or the screen would stay awake on the main page.
  it('a lock granted after the overlay was hidden again is released at once', async () => {
    const f = makeFrame();
    click('bedsideModeBtn');
    click('exitBedsideBtn');
    const late = f.wakeLock.requests[0].grant();
    await settle();
    expect([late.releaseCalls, late.released, f.app.wakeLock]).toEqual([1, true, null]);
  });

  it('a failed release keeps the handle, and the next leaving tries again', async () => {
    const { f, handle } = await inBedside();
    handle.failRelease = true;
    click('exitBedsideBtn');
    await settle();
    // Dropping the handle here would leave a held lock that nobody could release any more.
    expect(f.app.wakeLock).toBe(handle);
    expect(f.logs).toEqual([]);
    handle.failRelease = false;
    // The overlay is already hidden, yet leaving again must still try the release. The count of 2
    // below includes the failed attempt.
    pressKey('Escape');
    await settle();
    expect([handle.releaseCalls, f.app.wakeLock]).toEqual([2, null]);
  });

  it('a platform lock whose request and release answer synchronously is held and released', async () => {
    // Neither request nor release returns a promise here, so code that chained directly on their
    // results would throw.
    const release = vi.fn(() => undefined);
    // The property has to be configurable, or the delete in the finally block could not remove it
    // for the tests that follow.
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: () => ({ release }) } });
    try {
      const f = makeFrame({ wakeLock: browserWakeLock as unknown as FakeWakeLock });
      const errors: unknown[] = [];
      // An exception inside an event listener does not come out of click(); it is reported as an
      // error event on the window, so it is collected there.
      const onError = (e: ErrorEvent) => void errors.push(e.error);
      window.addEventListener('error', onError);
      click('bedsideModeBtn');
      await settle();
      expect(f.app.wakeLock).not.toBeNull();
      click('exitBedsideBtn');
      await settle();
      window.removeEventListener('error', onError);
      expect([release.mock.calls.length, f.app.wakeLock, errors]).toEqual([1, null, []]);
    } finally {
      delete (navigator as { wakeLock?: unknown }).wakeLock;
    }
  });

  it('asks again when the page comes back after the platform dropped the lock, only while shown', async () => {
    const { f } = await inBedside();
    f.wakeLock.becomeVisible(); // still held: nothing to do
    expect(f.wakeLock.requests).toHaveLength(1);
    // The platform ends the lock by itself, and only this makes the next return to the page a
    // reason to ask again.
    f.wakeLock.dropAll(); // T: a phone call hides the page
    f.wakeLock.becomeVisible();
    f.wakeLock.becomeVisible(); // one request is enough while it is pending
    expect(f.wakeLock.requests).toHaveLength(2);
    const again = f.wakeLock.requests[1].grant();
    await settle();
    expect(f.app.wakeLock).toBe(again);
    click('exitBedsideBtn');
    await settle();
    f.wakeLock.dropAll();
    f.wakeLock.becomeVisible(); // main screen: no lock wanted
    // Still 2: the first request and the one after the drop. Neither the repeated return nor the
    // one on the main screen added another.
    expect(f.wakeLock.requests).toHaveLength(2);
  });

  it('a dialog opened over the overlay focuses itself and Escape closes both', async () => {
    await inBedside();
    byId('turnoverModal').classList.remove('hidden');
    // Removing the class only queues a MutationObserver record; the focus moves once that record
    // has been handled.
    await settle();
    expect(byId('turnoverModal').contains(document.activeElement)).toBe(true);
    pressKey('Escape');
    await settle();
    expect([isHidden('turnoverModal'), isHidden('bedsideOverlay')]).toEqual([true, true]);
    // The focus goes back to the button that opened bedside mode, not to something inside the
    // overlay, which is hidden by now.
    expect(document.activeElement).toBe(byId('bedsideModeBtn'));
  });
});
