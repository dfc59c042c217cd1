// A check-in's main-thread time from the confirm tap to its new row in the
// care log, the row laid out: the measure the sync and private-room benches share.
import type { Page } from 'playwright-core';

/** `taskMs` reads the page's main-thread time so far (the page clock stands still, so it is the browser's count). */
export async function tapToRowMs(page: Page, taskMs: () => Promise<number>): Promise<number> {
  await page.evaluate(() => document.getElementById('openTurnoverModalBtn')!.click());
  const before = await taskMs();
  await page.evaluate(() => {
    const list = document.getElementById('historyList')!;
    const first = list.firstElementChild;
    document.getElementById('confirmTurnoverBtn')!.click();
    if (list.firstElementChild === first) throw new Error('no new row');
    // Forces the layout the row needs before it can be painted.
    void list.getBoundingClientRect().height;
  });
  return (await taskMs()) - before;
}
