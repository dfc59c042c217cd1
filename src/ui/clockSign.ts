// The header's clock sign: on a phone set to another zone than the home's it
// says whose clock the times are on ("Times in Taiwan Standard Time"), and on a
// phone whose clock is off from the room's by more than two minutes it says
// so. Pure text from (home zone, phone zone, offset, language, moment).
import { setText, type ElementRegistry } from '../view/elements';
import { fillText } from '../i18n/fill';
import { translate } from '../i18n';
import { MAX_CORRECTION_MS, minutesOff } from '../sync/roomClock';

const canonical = new Map<string, string>();

/** The zone as the runtime names it, so that an old alias and its new name count as one zone. */
function canonicalZone(zone: string): string {
  let name = canonical.get(zone);
  if (name === undefined) {
    try {
      name = new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
    } catch {
      name = zone;
    }
    canonical.set(zone, name);
  }
  return name;
}

/** The zone's name in `lang` ("台北標準時間"), else the city of its IANA name. */
export function zoneName(zone: string, lang: string, at: number): string {
  try {
    const part = new Intl.DateTimeFormat(lang, { timeZone: zone, timeZoneName: 'longGeneric' })
      .formatToParts(new Date(at))
      .find((p) => p.type === 'timeZoneName')?.value;
    // A zone the language has no name for comes back as a bare offset.
    if (part && !/^(GMT|UTC)([+-−]|$)/.test(part)) return part;
  } catch {
    // An unknown zone never reaches here: the record keeps only checked names.
  }
  return (zone.split('/').pop() ?? zone).replace(/_/g, ' ');
}

export interface ClockSignInput {
  lang: string;
  homeZone: string;
  phoneZone: string;
  /** Room minus phone clock, in ms, as measured. */
  offset: number;
  at: number;
}

/** The sign's text, or null when the phone shows the home's clock and keeps the room's time. */
export function clockSignText(v: ClockSignInput): string | null {
  const parts: string[] = [];
  if (canonicalZone(v.homeZone) !== canonicalZone(v.phoneZone)) {
    parts.push(fillText(translate(v.lang, 'clock_home_zone'), { zone: zoneName(v.homeZone, v.lang, v.at) }));
  }
  const off = minutesOff(v.offset);
  if (Math.abs(v.offset) > MAX_CORRECTION_MS) parts.push(translate(v.lang, 'clock_far_off'));
  else if (off !== 0) parts.push(fillText(translate(v.lang, off > 0 ? 'clock_phone_fast' : 'clock_phone_slow'), { minutes: Math.abs(off) }));
  return parts.length > 0 ? parts.join(' · ') : null;
}

export function showClockSign(els: Pick<ElementRegistry, 'clockSign' | 'clockSignText'>, text: string | null): void {
  setText(els.clockSignText, text ?? '');
  if (els.clockSign) els.clockSign.hidden = text === null;
}
