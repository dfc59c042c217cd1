// The bottom bar's own tap handlers, a separate tiny script of the page: each
// tap hands the tab's name once to the app published as `nuvaraApp`, looked up
// at tap time, so a tap before start-up has finished does nothing.

interface TabTarget {
  handleNavTab(tab: string): void;
}

export function bindNavTabs(doc: Document, appOf: () => TabTarget | undefined): void {
  for (const item of doc.querySelectorAll<HTMLElement>('.bottom-bar [data-tab]')) {
    item.addEventListener('click', () => {
      const tab = item.dataset.tab;
      if (tab) appOf()?.handleNavTab(tab);
    });
  }
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const start = () => bindNavTabs(document, () => (window as { nuvaraApp?: TabTarget }).nuvaraApp);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
