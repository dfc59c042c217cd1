// Uploads the room refuses, shared by the server's tests and the page's checks.
import { snapshot } from './helpers';

/**
 * The log entry that the rows below start from. It has to stay acceptable by itself: if one of its
 * own fields were refused, the rows built on it would pass for the wrong reason.
 */
const ENTRY = { id: 1787900000000, type: 'turnover', time: '2026-08-28T06:30:00.000Z', title: '翻身：左側臥', tags: '拍背' };
/**
 * The change is spread last, so it replaces a field of ENTRY or adds one that ENTRY lacks, such as
 * posture or rev. withEntry({ type: 'bath' }) keeps id, time, title and tags as they are. The list
 * replaces the snapshot's own log, which leaves this entry as the only one.
 */
const withEntry = (change: Record<string, unknown>) => ({ ...snapshot(1), historyLogs: [{ ...ENTRY, ...change }] });
/**
 * Takes unknown so that a row can pass a malformed meal, and makes it the whole plan, so no other
 * meal can cause the refusal.
 */
const withMeal = (meal: unknown) => ({ ...snapshot(0), mealPlan: [meal] });

/**
 * Pairs of a label and an upload body. Rows alter one part of a snapshot, so a refusal points at
 * that part. Length and range rows sit just past their bound: 101 characters for a name of 100,
 * 1441 minutes for a day of 1440. The 25 meals get the ids m0 to m24, so duplicate ids cannot be
 * what is refused. The 31st of February has the right shape, so a pattern check alone would let it
 * through.
 */
export const REFUSED_SNAPSHOTS: [string, unknown][] = [
  ['a patient name that is an object', { ...snapshot(0), patientName: {} }],
  ['a patient name over 100 characters', { ...snapshot(0), patientName: 'x'.repeat(101) }],
  ['a blank patient name', { ...snapshot(0), patientName: '  ' }],
  ['an interval of 0', { ...snapshot(0), turnIntervalMinutes: 0 }],
  ['an interval as text', { ...snapshot(0), turnIntervalMinutes: '120' }],
  ['a fractional buffer', { ...snapshot(0), feedBufferMinutes: 30.5 }],
  ['an interval over a day', { ...snapshot(0), feedIntervalMinutes: 1441 }],
  ['an unknown conflict rule', { ...snapshot(0), conflictStrategy: 'sometimes' }],
  ['a meal plan of nulls', { ...snapshot(0), mealPlan: [null, null] }],
  ['a meal plan that is not a list', { ...snapshot(0), mealPlan: { m1: {} } }],
  ['a meal without id', withMeal({ name: 'x' })],
  ['a meal time that is not HH:MM', withMeal({ id: 'm1', time: '8 o\'clock' })],
  ['a meal amount that is an object', withMeal({ id: 'm1', amount: {} })],
  ['a meal flag that is text', withMeal({ id: 'm1', hasMeds: 'yes' })],
  ['a meal with an unknown field', withMeal({ id: 'm1', colour: 'red' })],
  ['too many meals', { ...snapshot(0), mealPlan: Array.from({ length: 25 }, (_, i) => ({ id: `m${i}` })) }],
  ['a log that is not a list', { ...snapshot(0), historyLogs: {} }],
  ['a log entry that is a number', { ...snapshot(0), historyLogs: [42] }],
  ['a log entry of unknown type', withEntry({ type: 'bath' })],
  ['a log entry with an unreadable time', withEntry({ time: 'yesterday' })],
  ['a log entry with a time of an impossible day', withEntry({ time: '2026-02-31T06:30:00.000Z' })],
  ['a log entry with a text id', withEntry({ id: '1787900000000' })],
  ['a log entry with a title over 2000 characters', withEntry({ title: 'x'.repeat(2001) })],
  ['a log entry with an unknown posture', withEntry({ posture: 'upside-down' })],
  ['a log entry with an unknown field', withEntry({ extra: 1 })],
  ['a log entry with a uid holding spaces', withEntry({ uid: 'a b' })],
  ['a log entry with a fractional revision', withEntry({ rev: 1.5 })],
  ['a log entry deleted as text', withEntry({ deleted: 'yes' })],
  ['a log entry with a note over 200 characters', withEntry({ note: 'x'.repeat(201) })],
  ['a log entry with a negative amount', withEntry({ formulaMl: -5 })],
  ['a log entry with an in-window mark that is text', withEntry({ inNoTurnWindow: 'yes' })],
  ['a log entry with an empty meal id', withEntry({ mealId: '' })],
  ['a log entry with a meal id over 100 characters', withEntry({ mealId: 'm'.repeat(101) })],
  ['a log entry with a meal date that is no date', withEntry({ mealDate: '2026-13-01' })],
  ['a log entry with a meal date and a time', withEntry({ mealDate: '2026-08-28T08:00' })],
  ['a log entry with an extra-feeding mark that is text', withEntry({ extraFeeding: 'yes' })],
  ['a snapshot with an unknown field', { ...snapshot(0), colour: 'red' }],
  ['a last turnover that does not read', { ...snapshot(0), lastTurnoverTime: 'soon' }],
];

/**
 * Builds a setting's value with its edit moment. The default moment is a number, so a row that
 * passes only a value is refused for the value; the text-moment row passes its own second
 * argument.
 */
const edit = (value: unknown, at: unknown = 1787900000000) => ({ value, at });

/**
 * Bodies for the change upload, again as label and body. The 501 entries get consecutive ids, so
 * they stay distinct and only their count is at fault. The rows lacking a moment or a value are
 * written out by hand, because edit sets both keys. The long home zone has 8 characters of prefix
 * and 60 more, 68 against a bound of 64.
 */
export const REFUSED_CHANGES: [string, unknown][] = [
  ['a list', []],
  ['an unknown field', { entries: [], extra: true }],
  ['entries that are not a list', { entries: ENTRY }],
  ['a junk entry', { entries: [{ ...ENTRY, type: 'bath' }] }],
  ['more than 500 entries', { entries: Array.from({ length: 501 }, (_, i) => ({ ...ENTRY, id: ENTRY.id + i })) }],
  ['a separate list of deletions', { deleted: [{ uid: 'dev-1', at: 1 }] }],
  ['an unknown setting', { settings: { voiceEnabled: edit(true) } }],
  ['the care state as a setting', { settings: { currentPosture: edit('left') } }],
  ['a setting without moment', { settings: { patientName: { value: 'x' } } }],
  ['a setting with a text moment', { settings: { patientName: edit('x', '2026-08-28') } }],
  ['a setting without value', { settings: { patientName: { at: 1 } } }],
  ['a wrong-typed setting', { settings: { patientName: edit({}) } }],
  ['a meal plan of nulls', { settings: { mealPlan: edit([null]) } }],
  ['a home zone no runtime knows', { settings: { homeTimeZone: edit('Mars/Olympus_Mons') } }],
  ['a home zone as a bare offset', { settings: { homeTimeZone: edit('+08:00') } }],
  ['a home zone that is a number', { settings: { homeTimeZone: edit(8) } }],
  ['a home zone over 64 characters', { settings: { homeTimeZone: edit(`America/${'x'.repeat(60)}`) } }],
  ['a device id holding a slash', { device: 'a/b' }],
];
