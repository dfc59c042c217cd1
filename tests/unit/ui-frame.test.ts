// The frame: text sizes, the reload address, the bottom bar, the dialogs'
// three ways to close, focus, and the manual's pages.
import { describe, expect, it, vi } from 'vitest';
import { buildReloadUrl, openManual } from '../../src/ui/nav';
import { bindNavTabs } from '../../src/ui/navTabs';
import { byId, click, isHidden, makeFrame, pressKey, settle, T0 } from './ui-fixture';

const label = () => byId('fontSizeLabel').textContent;
/**
 * Lists the size classes present on the body. Normal size has neither, so it gives an empty list,
 * and two at once would show up as two entries.
 */
const bodyStates = () => ['large-font', 'xlarge-font'].filter((c) => document.body.classList.contains(c));

describe('text size', () => {
  it('starts at A+ and three taps give A++, A, A+, each stored and chimed', () => {
    const f = makeFrame();
    expect([label(), bodyStates()]).toEqual(['A+', ['large-font']]);
    const seen: Array<[string | null, string | null, string[]]> = [];
    // Three taps walk the whole cycle: large to xlarge, xlarge to normal, normal back to large.
    // Label, stored value and body class are taken after each tap so that they cannot drift apart.
    for (let i = 0; i < 3; i += 1) {
      click('fontSizeBtn');
      seen.push([label(), f.storage.getItem('nuvara_font_size'), bodyStates()]);
    }
    expect(seen).toEqual([
      ['A++', 'xlarge', ['xlarge-font']],
      ['A', 'normal', []],
      ['A+', 'large', ['large-font']],
    ]);
    expect(f.chimes()).toBe(3);
  });

  it('an unknown stored mode reads as the default A+; the first tap stores "xlarge"', () => {
    // The fallback gives large, so the first tap moves one step on to xlarge, just as it does with
    // nothing stored.
    const f = makeFrame({ storage: { nuvara_font_size: 'huge' } });
    expect([label(), bodyStates()]).toEqual(['A+', ['large-font']]);
    click('fontSizeBtn');
    expect([label(), f.storage.getItem('nuvara_font_size'), bodyStates()]).toEqual(['A++', 'xlarge', ['xlarge-font']]);
  });
});

describe('reload address', () => {
  // Each row is a label, the current address and the expected one. The first row pins the room
  // text byte for byte: fam%20A has to stay so, while rewriting the query through URLSearchParams
  // would turn it into fam+A. The v value is swapped where it stands, between room and x.
  it.each([
    ['room and v kept in place, fragment dropped', 'https://care.example/app/?room=fam%20A&v=1&x=2#timeline', 'https://care.example/app/?room=fam%20A&v=1773108000000&x=2'],
    ['no parameters', 'https://care.example/', 'https://care.example/?v=1773108000000'],
    ['no v: added last', 'http://localhost:8080/index.html?room=orsina-home', 'http://localhost:8080/index.html?room=orsina-home&v=1773108000000'],
    ['a second v is dropped', 'http://h/?v=1&room=r&v=2', 'http://h/?v=1773108000000&room=r'],
  ])('%s', (_label, href, expected) => {
    expect(buildReloadUrl(href, T0)).toBe(expected);
  });

  it('the button chimes, then navigates to the fresh address as a new page', () => {
    const f = makeFrame({ href: 'http://localhost/?room=r1#x' });
    // A marker, so that the last entry is "before" if the tap records nothing, and the check below
    // cannot be met by an older chime.
    f.calls.push('before');
    click('forceReloadAppBtn');
    expect(f.calls.slice(-1)).toEqual(['chime']);
    // One visit only, with #x dropped and v added after room.
    expect(f.address.visited).toEqual([`http://localhost/?room=r1&v=${T0}`]);
  });
});

describe('single buttons', () => {
  it('recalculate recomputes then chimes; voice announces without a chime', () => {
    const f = makeFrame();
    click('quickRecalcBtn');
    click('voicePromptBtn');
    // The whole list is compared, so it also shows that building the frame records no call and
    // that the voice button adds no second chime.
    expect(f.calls).toEqual(['updateSchedule', 'chime', 'voice']);
  });
});

describe('bottom bar', () => {
  // Collects every marked element rather than looking for one, so a mark left behind on the
  // previous tab fails the test.
  const marked = () => Array.from(document.querySelectorAll('.bottom-bar .active')).map((el) => el.id);

  it('timeline moves the mark and scrolls; manual opens with one chime and leaves the mark', () => {
    const f = makeFrame();
    const scroll = vi.fn();
    // An own property on the element hides the method of its prototype, so the call is recorded
    // and no real scrolling is needed.
    byId('timelineSection').scrollIntoView = scroll;
    f.app.handleNavTab('timeline');
    expect(marked()).toEqual(['navBtnTimeline']);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    f.app.handleNavTab('manual');
    expect(isHidden('userManualModal')).toBe(false);
    expect(marked()).toEqual(['navBtnTimeline']);
    // The count covers both taps: the timeline is silent and the single chime belongs to the
    // manual.
    expect(f.chimes()).toBe(1);
  });

  it('guide, settings and history open their screens; an unknown name does nothing', () => {
    const f = makeFrame();
    // Snapshot of the markup, which includes the hidden and active classes; any dialog opened or
    // mark moved by the unknown name would change it.
    const before = document.body.innerHTML;
    f.app.handleNavTab('nowhere');
    expect(document.body.innerHTML).toBe(before);
    f.app.handleNavTab('history');
    expect(f.calls).toContain('openHistory');
    f.app.handleNavTab('posture_guide');
    f.app.handleNavTab('settings');
    expect([isHidden('postureGuideModal'), isHidden('settingsModal')]).toEqual([false, false]);
    expect(f.chimes()).toBe(1); // the guide chimes, settings opens silently
  });

  it('a tap before the app is published does nothing; after, it hands the name over once', () => {
    makeFrame();
    let published: { handleNavTab: (tab: string) => void } | undefined;
    // A function is passed instead of the object, because the app may be published after the
    // buttons are bound. The lookup has to happen at each tap: the first finds undefined, the
    // second finds the object.
    bindNavTabs(document, () => published);
    click('navBtnSettings'); // nothing to reach yet, and no error
    const handleNavTab = vi.fn();
    published = { handleNavTab };
    click('navBtnSettings');
    expect(handleNavTab.mock.calls).toEqual([['settings']]);
  });
});

describe('closing dialogs', () => {
  // Pairs of dialog and close button, shared by the tests for closing, Escape and labelling. A
  // dialog added here is covered by all three.
  const DIALOGS = [
    ['turnoverModal', 'closeTurnoverModalBtn'],
    ['feedingModal', 'closeFeedingModalBtn'],
    ['languageModal', 'closeLangModalBtn'],
    ['postureGuideModal', 'closeGuideModalBtn'],
    ['settingsModal', 'closeSettingsModalBtn'],
    ['cloudSyncModal', 'closeSyncModalBtn'],
    ['userManualModal', 'closeManualModalBtn'],
  ] as const;

  it.each(DIALOGS)('%s closes by its button and by its backdrop, not by a tap inside', (dialog, close) => {
    const f = makeFrame();
    // Opens by the class alone, so no opening code runs and only the ways of closing are tested.
    const open = () => byId(dialog).classList.remove('hidden');
    open();
    click(close);
    expect(isHidden(dialog)).toBe(true);
    open();
    const inside = byId(dialog).querySelector('.modal-sheet, .modal-box') as HTMLElement;
    // This click starts on the sheet and bubbles up to the dialog element, so the backdrop
    // handling has to look at where the click began.
    inside.click();
    // A control deeper inside is tried as well, leaving out the close button, which is meant to
    // close. A dialog without such a control skips this step.
    (inside.querySelector('input, select, button:not(.modal-close)') as HTMLElement | null)?.dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    expect(isHidden(dialog)).toBe(false);
    // Here the dialog element itself is the target, which is what a tap beside the sheet produces.
    byId(dialog).click();
    expect(isHidden(dialog)).toBe(true);
    expect(f.calls.filter((c) => c !== 'chime')).toEqual([]); // closing saves nothing
  });

  it('a press that starts inside the sheet and ends on the backdrop keeps the dialog', () => {
    makeFrame();
    const dialog = byId('settingsModal');
    dialog.classList.remove('hidden');
    // A drag from a field to the backdrop, as when selecting text, ends in a click whose target is
    // the common ancestor, the dialog itself. By the click alone it looks like a backdrop tap, so
    // the place where the press began has to decide.
    byId('settingPatientNameInput').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    dialog.click();
    expect(isHidden('settingsModal')).toBe(false);
  });

  it('Escape hides every dialog and the overlay; with none shown it changes nothing', () => {
    makeFrame();
    const before = document.body.innerHTML;
    pressKey('Escape');
    expect(document.body.innerHTML).toBe(before);
    for (const [dialog] of DIALOGS) byId(dialog).classList.remove('hidden');
    byId('bedsideOverlay').classList.remove('hidden');
    pressKey('Escape');
    // Filters down to the ids still shown, so a failure names the dialogs that stayed open.
    expect([...DIALOGS.map(([d]) => d), 'bedsideOverlay'].filter((id) => !isHidden(id))).toEqual([]);
  });

  it('every dialog is announced as a labelled modal dialog', () => {
    makeFrame();
    for (const [dialog] of DIALOGS) {
      const el = byId(dialog);
      expect([el.getAttribute('role'), el.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
      const title = document.getElementById(el.getAttribute('aria-labelledby') ?? '');
      // The label has to exist and sit inside its own dialog. With no such element the expression
      // is null, which is not true, so the check fails.
      expect(title && el.contains(title)).toBe(true);
    }
  });

  it('focus moves into an opened dialog and back to its opener when it closes', async () => {
    makeFrame();
    const opener = byId<HTMLButtonElement>('navBtnGuide');
    // Focused before the dialog opens, because the frame has to remember this element in order to
    // return to it.
    opener.focus();
    byId('postureGuideModal').classList.remove('hidden');
    await settle();
    expect(byId('postureGuideModal').contains(document.activeElement)).toBe(true);
    click('closeGuideModalBtn');
    // Both focus moves follow a class change and arrive later, so each one needs its own settle()
    // before activeElement is read.
    await settle();
    expect(document.activeElement).toBe(opener);
  });
});

describe('manual pages', () => {
  const activePage = () => Array.from(document.querySelectorAll('.manual-page.active')).map((el) => el.id);

  it('starts on the quick start, switches by tab, and keeps the page across close and reopen', () => {
    const f = makeFrame();
    expect(activePage()).toEqual(['manual_quick_start']);
    openManual(f.app);
    click('manualTabCaregiverTerms');
    expect(activePage()).toEqual(['manual_caregiver_terms']);
    expect(byId('manualTabCaregiverTerms').getAttribute('aria-selected')).toBe('true');
    // Exactly one tab may be active; a tab switched on without switching off the previous one
    // would give 2.
    expect(document.querySelectorAll('.manual-tab.active')).toHaveLength(1);
    click('closeManualModalBtn');
    openManual(f.app);
    expect(activePage()).toEqual(['manual_caregiver_terms']);
    click('manualTabCaregiverTerms'); // the active tab again: nothing changes
    expect(activePage()).toEqual(['manual_caregiver_terms']);
    expect(f.chimes()).toBe(2); // only the two openings
  });

  it('the vocabulary table has its header and eight terms in three languages', () => {
    makeFrame();
    const rows = Array.from(document.querySelectorAll('.terms-table tr')).map((tr) => tr.children.length);
    // The selector takes header and body rows together: 1 header plus 8 terms makes 9 rows, each
    // with 3 cells.
    expect(rows).toEqual(Array(9).fill(3));
    expect(document.querySelector('.terms-table thead')?.textContent).toContain('越南語 (Tiếng Việt)');
  });
});
