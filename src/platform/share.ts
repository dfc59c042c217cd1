/** The phone's share sheet, where the browser offers one. */
export interface ShareAdapter {
  /** 'shared' once the sheet took the text, 'cancelled' when the caregiver closed it, 'unavailable' without a sheet. */
  shareText(title: string, text: string): Promise<'shared' | 'cancelled' | 'unavailable'>;
}

export const browserShare: ShareAdapter = {
  shareText: async (title, text) => {
    const nav = globalThis.navigator as (Navigator & { share?: (data: { title?: string; text?: string }) => Promise<void> }) | undefined;
    if (!nav || typeof nav.share !== 'function') return 'unavailable';
    try {
      await nav.share({ title, text });
      return 'shared';
    } catch (err) {
      return err instanceof Error && err.name === 'AbortError' ? 'cancelled' : 'unavailable';
    }
  },
};
