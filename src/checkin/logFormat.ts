// Renders a stored care-log entry for a reader of any language. Entries keep
// the wording of the phone that wrote them (fixed parts in Chinese, as older
// pages read them); the title is rebuilt from its kind and posture or meal and
// the known pieces of the tags are translated, with the reader's punctuation.
import { getMealDisplayName } from '../core/state';
import { getPostureName, type Translate } from '../core/timeAndPosture';
import type { CareLogEntry } from '../core/types';
import { gradeName, siteName } from '../core/skin';
import { parseSkinFindings } from '../model/skinFormat';
import { translate, type I18nKey } from '../i18n';
import { fillText } from '../i18n/fill';

type LogEntryLike = Partial<CareLogEntry> | null | undefined;

const TURNOVER_LABEL = /^翻身[：:]\s*/u;
const FEEDING_LABEL = /^管灌[：:]\s*/u;

/** Entries from storage or another phone may lack a field or hold a non-text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hasPosture(entry: Partial<CareLogEntry>): boolean {
  return entry.posture !== undefined && entry.posture !== null && entry.posture !== '';
}

/** Posture markers in the posture names of the four languages (older entries carry no posture field). */
const POSTURE_MARKERS: ReadonlyArray<{ key: I18nKey; markers: readonly string[] }> = [
  { key: 'pos_left', markers: ['左側', 'Left', 'Kiri', 'Trái'] },
  { key: 'pos_right', markers: ['右側', 'Right', 'Kanan', 'Phải'] },
  { key: 'pos_supine', markers: ['平躺', 'Supine', 'Terlentang', 'Ngửa'] },
];

function turnoverPostureName(entry: Partial<CareLogEntry>, title: string, t: Translate): string {
  if (hasPosture(entry)) return getPostureName(entry.posture, t);
  const name = title.replace(TURNOVER_LABEL, '');
  const found = POSTURE_MARKERS.find(({ markers }) => markers.some((m) => name.includes(m)));
  return found ? t(found.key) : name;
}

function feedingMealName(title: string, lang: string, t: Translate): string {
  const name = title.replace(FEEDING_LABEL, '');
  if (name.includes('蛋白粉')) return `${t('meal_chip_formula')} + ${t('meal_chip_protein')} 1`;
  if (name.includes('標準配方')) return t('feed_item_std');
  return getMealDisplayName({ name }, lang);
}

/** Whether a stored text holds a Chinese character: another language's phone wrote none. */
const HAN = /\p{Script=Han}/u;

export function formatLogTitle(entry: LogEntryLike, lang: string): string {
  if (!entry) return '';
  const title = textOf(entry.title);
  const t: Translate = (key) => translate(lang, key);
  // zh-TW shows the stored title, unless its posture name came from another language.
  if (lang === 'zh-TW' && !(entry.type === 'turnover' && hasPosture(entry))) return title;
  // Nothing to rebuild from: show an empty title rather than a bare action word.
  if (entry.type === 'handover') return t('handover_entry_title');
  if (title === '' && !(entry.type === 'turnover' && hasPosture(entry))) return '';
  if (entry.type === 'turnover') return `${t('kind_turnover')}${t('sep_label')}${turnoverPostureName(entry, title, t)}`;
  if (entry.type === 'feeding') return `${t('kind_feeding')}${t('sep_label')}${feedingMealName(title, lang, t)}`;
  return title;
}

/** Task markers in the task names of the four languages; plain containment, case-sensitive. */
const TASK_MARKERS: ReadonlyArray<{ key: I18nKey; markers: readonly string[] }> = [
  { key: 'task_diaper', markers: ['尿布', 'Pampers', 'bỉm', 'Diaper'] },
  { key: 'task_percussion', markers: ['拍痰', 'Tepuk', 'đờm', 'Percussion'] },
  { key: 'task_skincare', markers: ['皮膚', 'Kulit', 'da', 'Pressure Point'] },
  { key: 'task_bowel', markers: ['排便', 'BAB', 'tiện', 'Bowel'] },
];

/** The Chinese tag text a turnover with no task stores. */
const ROUTINE_TAG = translate('zh-TW', 'log_routine');

function translateTurnoverTags(tags: string, t: Translate): string {
  if (tags === ROUTINE_TAG) return t('log_routine');
  const found = TASK_MARKERS.filter(({ markers }) => markers.some((m) => tags.includes(m)));
  return found.length > 0 ? found.map(({ key }) => t(key)).join(t('sep_list')) : tags;
}

/** The fixed Chinese pieces a feeding's tags are written with, longest first, each with its key. */
const FEEDING_PIECES = (['log_bed_raised', 'log_no_protein', 'log_protein', 'log_formula', 'log_meds', 'log_water_only', 'log_no_meds'] as const)
  .map((key) => [translate('zh-TW', key), key] as const)
  .sort((a, b) => b[0].length - a[0].length);

function translateFeedingTags(tags: string, t: Translate): string {
  const water = `+ ${t('meal_label_water')} `;
  // Replacement callbacks, so a "$" in a dictionary text is taken literally.
  const rules: ReadonlyArray<[RegExp | string, string]> = [
    [/灌食量\s*/gu, `${t('feed_amount')} `],
    [/沖管水\s*/gu, `${t('water_flush')} `],
    [/\+ 水\s*/gu, water],
    [/\+ 溫水\s*/gu, water],
    ...FEEDING_PIECES.map(([zh, key]): [string, string] => [zh, t(key)]),
  ];
  const translated = rules.reduce((text, [found, by]) => text.replaceAll(found, () => by), tags);
  // The stored pieces are listed with the Chinese list mark.
  return translated.replaceAll('、', () => t('sep_list'));
}

export function formatLogTags(entry: LogEntryLike, lang: string): string {
  if (!entry) return '';
  const tags = textOf(entry.tags);
  const t: Translate = (key) => translate(lang, key);
  // zh-TW shows the stored tags, unless another language's phone wrote them.
  if (lang === 'zh-TW') return withSkin(entry, lang, entry.type === 'turnover' && tags !== '' && !HAN.test(tags) ? translateTurnoverTags(tags, t) : tags);
  if (entry.type === 'turnover') return withSkin(entry, lang, translateTurnoverTags(tags, t));
  if (entry.type === 'feeding') return translateFeedingTags(tags, t);
  return tags;
}

/** A turnover's skin check, site by site in `lang`, after its tags (the history, the report's table and the CSV show it). */
function withSkin(entry: NonNullable<LogEntryLike>, lang: string, tags: string): string {
  const findings = entry.type === 'turnover' ? parseSkinFindings((entry as { skin?: unknown }).skin) : undefined;
  if (!findings || findings.length === 0) return tags;
  const t: Translate = (key) => translate(lang, key);
  const text = findings
    .map((f) => fillText(t('skin_site_state'), { site: siteName(f.site, lang), grade: gradeName(f.grade, lang) }))
    .join(t('skin_list_sep'));
  return tags ? `${tags} · ${text}` : text;
}
