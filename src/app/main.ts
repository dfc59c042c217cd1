// Entry of the page: prints the version line, then starts the app exactly once
// when the page is ready.
import '../styles/base.css';
import { NuvaraApp } from './nuvaraApp';
import { APP_BUILD_DATE, APP_VERSION } from '../core/version';
import { registerAppShell, type AppShell } from '../platform/appShell';
import { requestPersistentStorage } from '../platform/storage';
import { nextTask } from '../platform/nextTask';
import { browserPlatform } from '../platform';
import { startLanguage } from '../core/state';
import { fetchedLanguageFiles, loadLanguage } from '../i18n';
import { showSecureNotes } from '../ui/secureNotes';
import { UpdatePrompt } from '../ui/updatePrompt';

declare global {
  interface Window {
    nuvara?: NuvaraApp;
    nuvaraApp?: NuvaraApp;
  }
}

console.log(
  `%c[Nuvara] Running version ${APP_VERSION} (Build: ${APP_BUILD_DATE})`,
  'background:#0284c7;color:#fff;font-weight:bold;padding:2px 6px;border-radius:4px',
);

const platform = browserPlatform();
// Asked for at once: a page in another language than the markup's waits for its texts, still unseen.
const textsReady = loadLanguage(startLanguage(platform));

let started = false;
export function initNuvara(): void {
  if (started) return;
  started = true;
  let app: NuvaraApp;
  try {
    app = new NuvaraApp(platform);
  } catch (err) {
    showPage();
    throw err;
  }
  // Shown in a task of its own once the start has run: the whole page's layout in its new typefaces is not
  // added to a start task.
  const shown = app.started.then(
    () =>
      new Promise<void>((resolve) =>
        nextTask(() => {
          showPage();
          resolve();
        }),
      ),
  );
  // Named on the window once the whole start has run and the page shows.
  void Promise.all([app.started, shown]).then(() => {
    window.nuvara = app;
    window.nuvaraApp = app;
    requestPersistentStorage();
    startAppShell();
  });
}

/**
 * Shown only now, in the reader's language: until then only the dial's face
 * shows, and the markup's own Chinese texts fetch no typeface on a page in another language.
 */
function showPage(): void {
  document.documentElement.classList.remove('starting');
}

/** The offline shell, its update prompt, and the notes of what an insecure origin keeps from the page. */
function startAppShell(): void {
  const byId = (id: string) => document.getElementById(id);
  let shell: AppShell | null = null;
  const prompt = new UpdatePrompt(
    {
      updateBanner: byId('updateBanner'),
      updateReloadBtn: byId('updateReloadBtn'),
      forceReloadAppBtn: byId('forceReloadAppBtn'),
      turnoverModal: byId('turnoverModal'),
      feedingModal: byId('feedingModal'),
    },
    () => shell,
  );
  shell = registerAppShell(() => prompt.updateReady(), fetchedLanguageFiles);
  showSecureNotes(document, globalThis.isSecureContext === true);
}

// In a task after the program's own: the end of the markup's parsing lays the page out, and does it
// cheaply while the start has not yet changed it.
const startSoon = () => void textsReady.then(() => nextTask(initNuvara));
// The runtime's first question about its clock's zone loads its calendar data, a long task on a slow phone:
// asked in a task of its own, before the start's, which asks it too.
nextTask(() => platform.locale?.timeZone?.());
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startSoon, { once: true });
} else {
  startSoon();
}
