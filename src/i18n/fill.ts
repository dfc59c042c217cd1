// Dictionary texts with named blanks: "{time}" in a text takes the value given
// for "time". A blank without a value stays as written, so a missing value
// shows instead of vanishing.

export function fillText(template: string, values: Readonly<Record<string, string | number>>): string {
  // A replacement callback, so a "$" in a value is taken literally.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/**
 * A whole number below 10 000 in Chinese numerals as spoken ("三十", "四十五",
 * "一百二十", "一百零五"); other numbers as digits.
 */
export function chineseNumber(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n >= 10_000) return String(n);
  if (n === 0) return DIGITS[0];
  const units = ['千', '百', '十', ''];
  const parts = [Math.floor(n / 1000), Math.floor(n / 100) % 10, Math.floor(n / 10) % 10, n % 10];
  let out = '';
  let gap = false;
  parts.forEach((d, i) => {
    if (d === 0) {
      gap = out !== '';
      return;
    }
    if (gap) out += DIGITS[0];
    gap = false;
    // "十五", not "一十五", when the tens lead.
    out += (d === 1 && i === 2 && out === '' ? '' : DIGITS[d]) + units[i];
  });
  return out;
}
