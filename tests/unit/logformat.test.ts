// Stored care-log entries read in every language: (entry, reader) → (title, tags).
import { describe, expect, it } from 'vitest';
import { formatLogTags, formatLogTitle } from '../../src/checkin/logFormat';
import type { CareLogEntry } from '../../src/core/types';

/**
 * `extra` is spread last, so a case can add a posture field; without it the posture can only come
 * from the title.
 */
const turn = (title: string, tags: string, extra: Partial<CareLogEntry> = {}): CareLogEntry => ({
  id: 1, type: 'turnover', time: '2026-03-10T02:00:00.000Z', title, tags, ...extra,
});
const feed = (title: string, tags: string): CareLogEntry => ({
  id: 2, type: 'feeding', time: '2026-03-10T04:00:00.000Z', title, tags,
});

/**
 * Stored lists are joined with 、 in every language, while ／ and ・ belong to a task's own name and
 * must not split it.
 */
const ZH_TASKS = '檢查／更換尿布、胸腔拍痰・抽痰';
const EN_TASKS = 'Check / Change Diaper、Chest Percussion / Suction';
const ID_TASKS = 'Periksa / Ganti Pampers、Tepuk Punggung / Dahak';
/** The task lists as read in en-US and id-ID: each language's own list mark. */
const EN_READ = 'Check / Change Diaper, Chest Percussion / Suction';
/**
 * Reading replaces the stored 、 with a comma and a blank, so a translated list differs from the
 * stored one even in its own language.
 */
const ID_READ = 'Periksa / Ganti Pampers, Tepuk Punggung / Dahak';
const VI_ALL = 'Kiểm tra / Thay bỉm、Vỗ rung đờm / Hút đờm、Kiểm tra da / Thoa kem dưỡng、Đại tiện (Ghi nhận phân)';
/**
 * One text with every part a feeding can have: amount, water, contents in round brackets, a note
 * in square ones and the raised bed. Each part is translated by itself, and the order stays.
 */
const BREAKFAST_TAGS = '灌食量 250ml + 水 50ml (配方奶、口服藥物) [未加蛋白粉] (床頭已搖高)';

describe('care-log entries read in another language', () => {
  // Each row gives the entry, the reader's language, then the expected title and tags. A Chinese
  // reader gets the stored title unless the entry has a posture field, which rebuilds it: `right`
  // turns Miring Kanan 30° into 右側躺 30°. Other readers get a title built from the posture field
  // first, then from a posture name in any language, and otherwise the stored wording without its
  // label, as with Sideways. Words no table knows, such as Bubur ayam, stay. With no dictionary
  // for fr-FR the words remain Chinese, yet feeding amounts are still rebuilt, so 灌食量 250ml
  // becomes 灌食量： 250ml.
  it.each<[string, CareLogEntry, string, string, string]>([
    ['zh-TW shows a zh-TW entry as stored', turn('翻身：左側躺 30°', ZH_TASKS), 'zh-TW', '翻身：左側躺 30°', ZH_TASKS],
    ['zh-TW reads another language\'s tags in Chinese; a title without posture as stored', turn('翻身：Left Lateral 30°', EN_TASKS), 'zh-TW', '翻身：Left Lateral 30°', ZH_TASKS],
    ['zh-TW rebuilds the title of an entry with its posture', turn('翻身：Miring Kanan 30°', ID_TASKS, { posture: 'right' }), 'zh-TW', '翻身：右側躺 30°', ZH_TASKS],
    ['zh-TW feeding as stored', feed('管灌：晨間早餐', BREAKFAST_TAGS), 'zh-TW', '管灌：晨間早餐', BREAKFAST_TAGS],
    ['zh-TW turnover read in en-US', turn('翻身：左側躺 30°', ZH_TASKS), 'en-US', 'Turnover: Left Lateral 30°', EN_READ],
    ['posture field wins over the title', turn('翻身：左側躺 30°', ZH_TASKS, { posture: 'right' }), 'id-ID', 'Miring: Miring Kanan 30°', ID_READ],
    ['posture "center"', turn('翻身：右側躺 30°', '常規擺位', { posture: 'center' }), 'id-ID', 'Miring: Terlentang', 'Posisi rutin'],
    ['unknown posture value counts as supine', turn('翻身：x', '常規擺位', { posture: 'upright' }), 'en-US', 'Turnover: Supine (Center)', 'Routine repositioning'],
    ['en-US turnover: its posture and tags found in English', turn('翻身：Left Lateral 30°', EN_TASKS), 'id-ID', 'Miring: Miring Kiri 30°', ID_READ],
    ['id-ID tasks read in en-US', turn('翻身：Miring Kiri 30°', ID_TASKS), 'en-US', 'Turnover: Left Lateral 30°', EN_READ],
    ['id-ID tasks read in id-ID', turn('翻身：Miring Kiri 30°', ID_TASKS), 'id-ID', 'Miring: Miring Kiri 30°', ID_READ],
    ['"da" inside "Ada" also finds skin care', turn('翻身：Terlentang', 'Ada Buang Air Besar (BAB)'), 'en-US', 'Turnover: Supine (Center)',
      'Pressure Point Check / Lotion, Bowel Movement (Stool)'],
    ['vi-VN all four tasks read in id-ID', turn('翻身：Nằm Ngửa', VI_ALL), 'id-ID', 'Miring: Terlentang',
      'Periksa / Ganti Pampers, Tepuk Punggung / Dahak, Periksa Kulit / Oleskan Losion, Ada Buang Air Besar (BAB)'],
    ['"常規擺位" is translated', turn('翻身：平躺仰臥', '常規擺位'), 'vi-VN', 'Trở mình: Nằm Ngửa', 'Đổi tư thế thường lệ'],
    ['markers are case-sensitive', turn('翻身：平躺仰臥', 'DA bab'), 'en-US', 'Turnover: Supine (Center)', 'DA bab'],
    ['label with plain colon and blanks is dropped', turn('翻身:  Sideways', ''), 'en-US', 'Turnover: Sideways', ''],
    ['a title without the label is taken whole', turn('Sideways', ''), 'en-US', 'Turnover: Sideways', ''],
    ['breakfast in en-US', feed('管灌：晨間早餐', BREAKFAST_TAGS), 'en-US', 'Feeding: Breakfast',
      'Feed Amount: 250ml + Water: 50ml (Formula, Oral medicine) [No protein] (Bed elevated)'],
    ['breakfast in id-ID', feed('管灌：晨間早餐', BREAKFAST_TAGS), 'id-ID', 'Sonde: Sarapan Pagi',
      'Jumlah Susu: 250ml + Air: 50ml (Susu formula, Obat minum) [Tanpa bubuk protein] (Ranjang 30~45°)'],
    ['skipped meds in vi-VN', feed('管灌：睡前水分', '灌食量 100ml + 水 50ml (純水分) [未服藥] (床頭已搖高)'), 'vi-VN', 'Cho ăn sonde: Trước Khi Ngủ',
      'Lượng ăn: 100ml + Nước: 50ml (Chỉ nước) [Chưa uống thuốc] (Đầu giường 30~45°)'],
    ['other wordings: flush water and warm water', feed('管灌：午後點心', '沖管水 30ml + 溫水 50ml'), 'en-US', 'Feeding: Afternoon Snack',
      'Water Flush: 30ml + Water: 50ml'],
    ['a meal name with protein powder', feed('管灌：配方奶+蛋白粉 加量', ''), 'en-US', 'Feeding: 🥛 Formula + 🥩 Protein 1', ''],
    ['a meal name with standard formula', feed('管灌：標準配方', ''), 'en-US', 'Feeding: 🥛 Standard Enteral Formula / Nutrition', ''],
    ['no meal matched', feed('管灌：管灌', ''), 'en-US', 'Feeding: 管灌', ''],
    ['plain colon and a blank', feed('管灌: 午間正餐', ''), 'en-US', 'Feeding: Lunch', ''],
    ['a custom meal name stays', feed('管灌：Bubur ayam', ''), 'en-US', 'Feeding: Bubur ayam', ''],
    ['another type shows as stored', { id: 3, type: 'note', time: '', title: '翻身：左側躺 30°', tags: '灌食量 1ml' }, 'en-US', '翻身：左側躺 30°', '灌食量 1ml'],
    ['no dictionary: turnover', turn('翻身：左側躺 30°', ZH_TASKS), 'fr-FR', '翻身：左側躺 30°', ZH_TASKS],
    ['no dictionary: feeding', feed('管灌：晨間早餐', '灌食量 250ml + 水 50ml (配方奶) (床頭已搖高)'), 'fr-FR', '管灌：晨間早餐',
      '灌食量： 250ml + 水: 50ml (配方奶) (床頭已搖高)'],
  ])('%s', (_label, entry, lang, title, tags) => {
    // Title and tags are read by separate calls, so each must find the language and the entry type
    // by itself.
    expect(formatLogTitle(entry, lang)).toBe(title);
    expect(formatLogTags(entry, lang)).toBe(tags);
  });

  // Stored entries may lack fields or hold other types. The number 42 must not show as text, and
  // 尿布 inside an array must not be found as a task.
  it.each([
    ['no entry', null],
    ['no title or tags', { id: 4, type: 'feeding', time: 'x' }],
    ['title and tags that are not texts', { id: 5, type: 'turnover', time: 'x', title: 42, tags: ['尿布'] }],
  ])('%s renders as empty title and tags in every language', (_label, entry) => {
    // fr-FR is in the list so that the path without a dictionary is covered as well.
    for (const lang of ['zh-TW', 'id-ID', 'vi-VN', 'en-US', 'fr-FR']) {
      // The cast lets the malformed rows past the type check, which would refuse them.
      expect(formatLogTitle(entry as CareLogEntry | null, lang)).toBe('');
      expect(formatLogTags(entry as CareLogEntry | null, lang)).toBe('');
    }
  });
});
