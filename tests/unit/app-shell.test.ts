// The update prompt and the insecure-origin notes, on the real page markup.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showSecureNotes } from '../../src/ui/secureNotes';
import { UpdatePrompt } from '../../src/ui/updatePrompt';
import { PAGE_BODY } from './page-markup';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Builds the prompt on the elements present at this moment, so the page markup must be in place
 * first. The returned `source` lets a test count the calls to `applyUpdate`.
 */
function prompt(waiting = true) {
  const source = { applyUpdate: vi.fn(async () => undefined), updateWaiting: waiting };
  const view = new UpdatePrompt(
    {
      updateBanner: byId('updateBanner'),
      updateReloadBtn: byId('updateReloadBtn'),
      forceReloadAppBtn: byId('forceReloadAppBtn'),
      turnoverModal: byId('turnoverModal'),
      feedingModal: byId('feedingModal'),
    },
    () => source,
  );
  return { view, source };
}

/**
 * A zero timeout runs after pending promise and mutation callbacks, so the banner has had its
 * chance to react to a class change.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the new-version prompt', () => {
  beforeEach(() => {
    document.body.innerHTML = PAGE_BODY;
  });

  it('stays away until a version waits, and its button takes it', () => {
    const { view, source } = prompt();
    expect(byId('updateBanner').hidden).toBe(true);
    view.updateReady();
    expect(byId('updateBanner').hidden).toBe(false);
    byId('updateReloadBtn').click();
    expect(source.applyUpdate).toHaveBeenCalledTimes(1);
  });

  it.each(['turnoverModal', 'feedingModal'])('never shows during a check-in (%s open), and shows once it is closed', async (dialog) => {
    const { view } = prompt();
    byId(dialog).classList.remove('hidden');
    view.updateReady();
    expect(byId('updateBanner').hidden).toBe(true);
    byId(dialog).classList.add('hidden');
    await settle();
    expect(byId('updateBanner').hidden).toBe(false);
    // Opening a dialog again must hide a banner that is already showing, not just delay one that
    // has yet to appear.
    byId(dialog).classList.remove('hidden');
    await settle();
    expect(byId('updateBanner').hidden).toBe(true);
  });

  it('the footer reload button takes a waiting version, and otherwise reloads as before', () => {
    const reload = vi.fn();
    const waiting = prompt(true);
    // `reload` stands in for the page's own handler. Listeners on one element run in the order
    // they were added, so the prompt's comes first and must keep the click from reaching this one.
    byId('forceReloadAppBtn').addEventListener('click', reload);
    byId('forceReloadAppBtn').click();
    expect(waiting.source.applyUpdate).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();

    // New markup discards the old button and its listeners, so the first prompt cannot react to
    // the second click. `reload` is shared and still at zero calls, so the one call counted below
    // comes from this half.
    document.body.innerHTML = PAGE_BODY;
    const none = prompt(false);
    byId('forceReloadAppBtn').addEventListener('click', reload);
    byId('forceReloadAppBtn').click();
    expect(none.source.applyUpdate).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('an insecure origin', () => {
  it.each([
    [false, false],
    [true, true],
  ])('secure %s: the bedside and sync notes hidden %s', (secure, hidden) => {
    document.body.innerHTML = PAGE_BODY;
    showSecureNotes(document, secure);
    for (const id of ['syncInsecureNote', 'bedsideInsecureNote']) {
      expect(byId(id).hidden, id).toBe(hidden);
      // Confirms that each note sits inside one of the two dialogs, where the user would meet it.
      expect(byId(id).closest('#cloudSyncModal, #bedsideOverlay')).not.toBeNull();
    }
  });
});
