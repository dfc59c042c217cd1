// The keys of the device's key-value store under which the record lives. Old
// pages and stored data rely on them: never rename one.
export const STORAGE_KEYS = {
  lang: 'nuvara_lang',
  patient: 'nuvara_patient',
  turnInterval: 'nuvara_turn_interval',
  feedInterval: 'nuvara_feed_interval',
  feedBuffer: 'nuvara_feed_buffer',
  conflictStrategy: 'nuvara_conflict_strategy',
  mealPlan: 'nuvara_meal_plan',
  voice: 'nuvara_voice',
  currentPosture: 'nuvara_current_posture',
  lastTurn: 'nuvara_last_turn',
  lastFeed: 'nuvara_last_feed',
  lastFormula: 'nuvara_last_formula',
  nightStart: 'nuvara_night_start',
  nightEnd: 'nuvara_night_end',
  nightInterval: 'nuvara_night_interval',
  fluidGoal: 'nuvara_fluid_goal',
  logs: 'nuvara_logs',
  /** A log text that did not read as a log, kept as it was before anything is written over it. */
  logsUnreadable: 'nuvara_logs_unreadable',
  room: 'nuvara_room',
  /** '1' while the log store holds the whole log and the log key only its newest entries: an empty log store then lost them. */
  logInStore: 'nuvara_log_in_store',
  homeTimeZone: 'nuvara_home_time_zone',
} as const;
