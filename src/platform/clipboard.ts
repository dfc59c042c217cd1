// Placeholder contract, refined by the sync work.
export interface ClipboardAdapter {
  /** Resolves true when the text reached the clipboard. */
  writeText(text: string): Promise<boolean>;
}

export const browserClipboard: ClipboardAdapter = {
  writeText: async (text) => {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
