// On an insecure origin (plain http on the home network) the browser keeps
// the screen lock, the service worker and install from the page; the bedside
// clock and the sync dialog say so, and why.
const NOTE_IDS = ['syncInsecureNote', 'bedsideInsecureNote'];

export function showSecureNotes(doc: Document, secure: boolean): void {
  for (const id of NOTE_IDS) {
    const note = doc.getElementById(id);
    if (note) note.hidden = secure;
  }
}
