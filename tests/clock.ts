// The moments the tests and benchmarks run at.
//
// A page the browser harness opens stands on TEST_MOMENT unless its test pins
// another: 10:30 in Taipei, between the end of the 08:00 meal's window (09:00)
// and the 12:00 meal, so no default feeding or buffer holds a check-in back.
//
// NUVARA_TEST_NOW runs the suite as if the wall clock said another time: the
// Date of the unit, server and week test processes (and of a server process
// they start), and the page of a browser test that asks for the wall clock,
// stand on that moment and run on from it. 'HH:MM' is that time in Taipei
// today; a full date needs its offset ('2026-03-10T16:10+08:00').
const TAIPEI_OFFSET = '+08:00';
const TAIPEI_MS = 8 * 3_600_000;

/** A time on the tests' day in Taipei, from 'HH:MM' or 'HH:MM:SS'. */
export const taipei = (time: string) => new Date(`2026-03-10T${time.length === 5 ? `${time}:00` : time}${TAIPEI_OFFSET}`);

/** Where every harness page starts unless its test says otherwise. */
export const TEST_MOMENT = taipei('10:30');

/**
 * The moment a NUVARA_TEST_NOW text names, given the real time. A text that is
 * neither a clock time nor a date with its offset is refused: a typo must not
 * quietly run the suite at the real hour.
 */
export function parseTestNow(text: string, realNow: number): number {
  const clock = /^(\d\d):(\d\d)(?::(\d\d))?$/.exec(text.trim());
  if (clock) {
    const [hour, minute, second] = clock.slice(1).map((part) => Number(part ?? 0));
    if (hour > 23 || minute > 59 || second > 59) throw new Error(`NUVARA_TEST_NOW: no such time of day: ${text}`);
    const today = new Date(realNow + TAIPEI_MS).toISOString().slice(0, 10);
    return Date.parse(`${today}T${clock[1]}:${clock[2]}:${String(second).padStart(2, '0')}${TAIPEI_OFFSET}`);
  }
  const at = /(Z|[+-]\d\d:?\d\d)$/i.test(text.trim()) ? Date.parse(text) : NaN;
  if (Number.isNaN(at)) throw new Error(`NUVARA_TEST_NOW: expected HH:MM (Taipei) or a date with its offset, got ${JSON.stringify(text)}`);
  return at;
}

const SHIFTED = Symbol.for('nuvara.shiftedDate');

/**
 * Replaces `scope.Date` with one that runs `offset` ms ahead of the real clock
 * (behind when negative). Dates made before, by either, stay `instanceof Date`.
 * Once per scope: a second call leaves the first shift.
 */
export function shiftDate(scope: { Date: DateConstructor }, offset: number): void {
  const Real = scope.Date;
  if ((Real as unknown as Record<symbol, unknown>)[SHIFTED]) return;
  const now = () => Real.now() + offset;
  function Shifted(this: unknown, ...args: unknown[]) {
    if (!new.target) return new Real(now()).toString();
    return args.length === 0 ? new Real(now()) : new (Real as unknown as new (...a: unknown[]) => Date)(...args);
  }
  Shifted.prototype = Real.prototype;
  Object.assign(Shifted, { now, parse: Real.parse, UTC: Real.UTC, [SHIFTED]: true });
  scope.Date = Shifted as unknown as DateConstructor;
}

/** The moment NUVARA_TEST_NOW names, or null when it is not set. */
export function testNowFromEnv(env: Record<string, string | undefined> = process.env, realNow = Date.now()): number | null {
  const text = env.NUVARA_TEST_NOW;
  return text ? parseTestNow(text, realNow) : null;
}
