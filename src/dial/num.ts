// The one number form of the dial's markup: the shortest decimal that reads
// back as the same double, never in exponent form and never rounded, so the
// drawing stays exact and its markup stays comparable in tests.

/** 180 → "180", 39.703884586920935 → "39.703884586920935", 1e-7 → "0.0000001". */
export function num(n: number): string {
  if (n === 0) return '0'; // also -0
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s; // NaN and Infinity pass through as well
  const neg = s.startsWith('-');
  const mantissa = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return neg ? `-${out}` : out;
}
