// A stand-in for the clipboard adapter, for tests.
import type { ClipboardAdapter } from '../../src/platform/clipboard';

/** A clipboard for tests: keeps what was written, or refuses when told to. */
export function memoryClipboard(accept = true): ClipboardAdapter & { written: string[]; accept: boolean } {
  const clip = {
    written: [] as string[],
    accept,
    writeText: async (text: string) => {
      if (!clip.accept) return false;
      clip.written.push(text);
      return true;
    },
  };
  return clip;
}
