/** The longest wait a refusal can ask of a phone: past it the phone tries again anyway. */
export const RETRY_AFTER_MAX_MS = 60_000;

/**
 * The wait a busy server asks for in its Retry-After header, in ms: whole
 * seconds or an HTTP date, at most a minute. Null when there is none or it
 * cannot be read, so the caller keeps its own wait.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  if (header === null || header === undefined) return null;
  const text = header.trim();
  let ms: number;
  if (/^\d{1,10}$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    // A date needs a weekday or month name; a bare number above was seconds.
    if (Number.isNaN(at) || !/[a-z]/i.test(text)) return null;
    ms = at - now;
  }
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, ms));
}
