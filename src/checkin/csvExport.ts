// The care log as a CSV file for a spreadsheet: UTF-8 with a byte-order mark
// (so spreadsheet programs read it as UTF-8), a header row, one row per entry,
// every text field quoted as RFC 4180 says, numbers left as numbers. A
// spreadsheet may split a line on `;`, tab or `|` instead of `,` (locales whose
// list separator is `;`), and may trim spaces, so a formula sign (= + - @, or
// its full-width form) is guarded wherever a cell could begin: at the start and
// after any of those separators, past spaces and quotes. The guard is an
// apostrophe, which keeps the text readable; the reader takes it off again.
import type { Translate } from '../core/timeAndPosture';
import type { CareLogEntry } from '../core/types';
import { zonedParts, zonedTime, dateKey } from '../core/localClock';
import { entryAmounts, entryPosture } from '../model/entryVersions';

export const CSV_COLUMNS = [
  'csv_date', 'csv_time', 'csv_kind', 'csv_what', 'csv_posture', 'csv_formula_ml', 'csv_water_ml',
  'csv_tasks', 'csv_caregiver', 'csv_note', 'csv_id', 'csv_type', 'csv_moment', 'csv_title', 'csv_tags',
] as const;

export interface CsvTexts {
  t: Translate;
  title: (entry: CareLogEntry) => string;
  tags: (entry: CareLogEntry) => string;
}

// Where a spreadsheet's cell may begin, then what it may skip before the sign.
const CELL_START = `(^|[,;|\\t\\r\\n])([ \\u00A0\\u3000"]*)`;
const SIGN = '[=+\\-@\\uFF1D\\uFF0B\\uFF0D\\uFF20]';
// Apostrophes already there get one more, so the reader can tell its own from the text's.
const GUARD = new RegExp(`${CELL_START}('*)(?=${SIGN})`, 'g');
const UNGUARD = new RegExp(`${CELL_START}'('*)(?=${SIGN})`, 'g');
// A tab or CR first is guarded too, as spreadsheets may drop it.
const LEAD = /^'*(?=[\t\r])/;
const UNLEAD = /^'('*)(?=[\t\r])/;

/** The text with an apostrophe before every formula sign a spreadsheet could read as a cell's first. */
export function guardCell(text: string): string {
  return text.replace(GUARD, "$1$2'$3").replace(LEAD, "'$&");
}

/** The text `guardCell` was given. */
export function unguardCell(text: string): string {
  return text.replace(UNLEAD, '$1').replace(UNGUARD, '$1$2$3');
}

function cell(value: string | number | null | undefined): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  const text = value === null || value === undefined ? '' : guardCell(String(value));
  return `"${text.replaceAll('"', '""')}"`;
}

function postureText(entry: CareLogEntry, t: Translate): string {
  const p = entry.type === 'turnover' ? entryPosture(entry) : null;
  return p === 'left' ? t('pos_left') : p === 'right' ? t('pos_right') : p === 'center' ? t('pos_supine') : '';
}

/** One row of a live entry with a readable time. */
function row(entry: CareLogEntry, ms: number, timeZone: string, texts: CsvTexts): string {
  const { t } = texts;
  const p = zonedParts(ms, timeZone);
  const amounts = entry.type === 'feeding' ? entryAmounts(entry) : { formula: null, water: null };
  const kind = entry.type === 'turnover' ? t('kind_turnover') : entry.type === 'feeding' ? t('kind_feeding') : String(entry.type ?? '');
  return [
    dateKey(p.year, p.month, p.day),
    zonedTime(ms, timeZone),
    kind,
    texts.title(entry),
    postureText(entry, t),
    amounts.formula,
    amounts.water,
    texts.tags(entry),
    typeof entry.by === 'string' ? entry.by : '',
    typeof entry.note === 'string' ? entry.note : '',
    typeof entry.id === 'number' ? entry.id : String(entry.id ?? ''),
    String(entry.type ?? ''),
    new Date(ms).toISOString(),
    typeof entry.title === 'string' ? entry.title : '',
    typeof entry.tags === 'string' ? entry.tags : '',
  ]
    .map(cell)
    .join(',');
}

/** The CSV text of entries (given newest first or in any order; written oldest first). */
export function careLogCsv(entries: ReadonlyArray<{ entry: CareLogEntry; ms: number }>, timeZone: string, texts: CsvTexts): string {
  const sorted = [...entries].sort((a, b) => a.ms - b.ms);
  const lines = [CSV_COLUMNS.map((key) => cell(texts.t(key))).join(',')];
  for (const { entry, ms } of sorted) lines.push(row(entry, ms, timeZone, texts));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** Rows of fields from CSV text (RFC 4180; a leading byte-order mark is skipped). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.startsWith('\uFEFF') ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      fields.push(field);
      rows.push(fields);
      fields = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || fields.length > 0) {
    fields.push(field);
    rows.push(fields);
  }
  return rows;
}

/** The entries a CSV of `careLogCsv` holds, read back from its stored columns. */
export function entriesFromCsv(text: string): CareLogEntry[] {
  const [, ...rows] = parseCsv(text);
  const at = (name: (typeof CSV_COLUMNS)[number]) => CSV_COLUMNS.indexOf(name);
  return rows.map((r) => {
    const f = (name: (typeof CSV_COLUMNS)[number]) => unguardCell(r[at(name)] ?? '');
    const entry: CareLogEntry = {
      id: Number(f('csv_id')),
      type: f('csv_type'),
      time: f('csv_moment'),
      title: f('csv_title'),
      tags: f('csv_tags'),
    };
    if (f('csv_caregiver')) entry.by = f('csv_caregiver');
    if (f('csv_note')) entry.note = f('csv_note');
    return entry;
  });
}
