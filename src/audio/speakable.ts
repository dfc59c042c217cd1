// What a voice reads: words only. Icons are dropped (a voice would name them,
// "warning sign"), and outside Chinese the Chinese punctuation that joins
// texts becomes the reader's own, so it is heard as a pause, not a symbol.
const ICONS = /[\p{Extended_Pictographic}\u{fe0f}\u{200d}\u{20e3}]/gu;

const CHINESE_MARKS: ReadonlyArray<[RegExp, string]> = [
  [/，|、/gu, ', '],
  [/。/gu, '. '],
  [/：/gu, ': '],
  [/；/gu, '; '],
  [/（/gu, ' ('],
  [/）/gu, ') '],
  [/・/gu, ', '],
];

export function speakableText(text: string, lang: string): string {
  let out = text.replace(ICONS, '');
  if (!lang.startsWith('zh')) for (const [mark, by] of CHINESE_MARKS) out = out.replace(mark, by);
  return out
    .replace(/[ \t]+/g, ' ')
    .replace(/ ([,.:;)])/g, '$1')
    .replace(/([,.:;])(?=[,.:;])/g, '')
    .replace(/\( /g, '(')
    .trim();
}
