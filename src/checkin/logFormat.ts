// Renders a stored care-log entry for a reader of any language. Entries keep
// the wording of the phone that wrote them; in zh-TW they show as stored,
// elsewhere the title is rebuilt and known pieces of the tags are translated.
import { getMealDisplayName } from '../core/state';
import { getPostureName, type Translate } from '../core/shared';
import type { CareLogEntry } from '../core/types';
import { gradeName, siteName } from '../core/skin';
import { parseSkinFindings } from '../core/skinFormat';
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

function turnoverPostureName(entry: Partial<CareLogEntry>, title: string, t: Translate): string {
  if (hasPosture(entry)) return getPostureName(entry.posture, t);
  if (title.includes('左側')) return t('pos_left');
  if (title.includes('右側')) return t('pos_right');
  if (title.includes('平躺')) return t('pos_supine');
  return title.replace(TURNOVER_LABEL, '');
}

function feedingMealName(title: string, lang: string, t: Translate): string {
  const name = title.replace(FEEDING_LABEL, '');
  if (name.includes('蛋白粉')) return `${t('meal_chip_formula')} + ${t('meal_chip_protein')} 1`;
  if (name.includes('標準配方')) return t('feed_item_std');
  return getMealDisplayName({ name }, lang);
}

export function formatLogTitle(entry: LogEntryLike, lang: string): string {
  if (!entry) return '';
  const title = textOf(entry.title);
  if (lang === 'zh-TW') return title;
  const t: Translate = (key) => translate(lang, key);
  // Nothing to rebuild from: show an empty title rather than a bare action word.
  if (entry.type === 'handover') return t('handover_entry_title');
  if (title === '' && !(entry.type === 'turnover' && hasPosture(entry))) return '';
  if (entry.type === 'turnover') {
    const action = t('btn_complete_turnover').replaceAll('完成', '').replaceAll('打卡', '').trim();
    return `${action}：${turnoverPostureName(entry, title, t)}`;
  }
  if (entry.type === 'feeding') {
    const prefix = t('item_feeding').replace(/\([^)]*\)/g, '').trim();
    return `${prefix}：${feedingMealName(title, lang, t)}`;
  }
  return title;
}

/** Task markers in the zh-TW, id-ID and vi-VN task names; plain containment, case-sensitive. */
const TASK_MARKERS: ReadonlyArray<{ key: I18nKey; markers: readonly string[] }> = [
  { key: 'task_diaper', markers: ['尿布', 'Pampers', 'bỉm'] },
  { key: 'task_percussion', markers: ['拍痰', 'Tepuk', 'đờm'] },
  { key: 'task_skincare', markers: ['皮膚', 'Kulit', 'da'] },
  { key: 'task_bowel', markers: ['排便', 'BAB', 'tiện'] },
];

/** The Chinese tag text a turnover with no task stores. */
const ROUTINE_TAG = translate('zh-TW', 'log_routine');

function translateTurnoverTags(tags: string, t: Translate): string {
  if (tags === ROUTINE_TAG) return t('log_routine');
  const found = TASK_MARKERS.filter(({ markers }) => markers.some((m) => tags.includes(m)));
  return found.length > 0 ? found.map(({ key }) => t(key)).join('、') : tags;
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
  return rules.reduce((text, [found, by]) => text.replaceAll(found, () => by), tags);
}

export function formatLogTags(entry: LogEntryLike, lang: string): string {
  if (!entry) return '';
  const tags = textOf(entry.tags);
  if (lang === 'zh-TW') return withSkin(entry, lang, tags);
  const t: Translate = (key) => translate(lang, key);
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
