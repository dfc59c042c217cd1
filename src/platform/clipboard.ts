/** Writing a text to the clipboard, and learning whether it got there. */
export interface ClipboardAdapter {
  /** Resolves true when the text reached the clipboard, false when it was refused; never rejects. */
  writeText(text: string): Promise<boolean>;
}

/**
 * The async clipboard where the page offers it (secure origins). A page served
 * over plain http on the home network has none; there the older copy command
 * copies the page's current selection, which the caller has set to the same text.
 */
export const browserClipboard: ClipboardAdapter = {
  writeText: async (text) => {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        // refused (permission, no user gesture): the copy command may still work
      }
    }
    try {
      return typeof document !== 'undefined' && document.execCommand('copy');
    } catch {
      return false;
    }
  },
};
