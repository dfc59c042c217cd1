// The page's first program, a few hundred bytes. The page only preloads its
// style sheet, so the dial draws with the page's own first styles before it
// arrives; the sheet is applied here, and the program proper (which measures
// the page) is asked for only once it is in, taking no bandwidth from it.

/** Applies the preloaded sheet; settles once it is in (or failed: the app starts as it did on a missing sheet). */
export function applySheet(doc: Document): Promise<void> {
  const preload = doc.querySelector<HTMLLinkElement>('link[rel="preload"][as="style"]');
  // The dev page: its styles come with the program.
  if (!preload) {
    doc.documentElement.dataset.sheet = 'in';
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const sheet = doc.createElement('link');
    sheet.rel = 'stylesheet';
    if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
    sheet.addEventListener(
      'load',
      () => {
        // The rest of the page is laid out only from now on (src/styles/first.css).
        doc.documentElement.dataset.sheet = 'in';
        resolve();
      },
      { once: true },
    );
    sheet.addEventListener(
      'error',
      () => {
        doc.documentElement.dataset.sheet = 'failed';
        resolve();
      },
      { once: true },
    );
    sheet.href = preload.href;
    preload.after(sheet);
  });
}

void applySheet(document).then(() => import('./main'));
