// English. Badges are written in capitals here, as short status words.
import type { I18nKey } from './zh-TW';

/**
 * The Record type makes a missing or misspelt key a compile error. Spaces at the ends of texts
 * matter: "Current: " and " items" are meant to be joined to a value, and the timeline adds
 * posture names with no space of its own. Blanks are matched by exact name, so {m} and {mm} are
 * different: "{h} h {mm} min" with h 1 and mm "05" reads "1 h 05 min", and a renamed blank would
 * show up unfilled. Some texts serve twice: settings_conflict_hint is also the sub line of an
 * advanced turnover, and timeline_sub_danger that of a postponed one.
 */
export const enUS: Record<I18nKey, string> = {
  // Header status
  status_safe: 'Status: Safe (Turnover Allowed)',
  status_feeding: 'Status: 🍼 Feeding in Progress (Elevate 30-45°)',
  status_danger: 'Status: ⚠️ Feeding Buffer (Do Not Turn)',

  // Danger banner
  danger_title: 'ANTI-ASPIRATION SAFETY ZONE (NO TURNING)',
  danger_desc: 'Within 30 mins after feeding, DO NOT turn or perform chest percussion to avoid reflux and aspiration!',
  feeding_period_title: '🍼 Tube Feeding in Progress (Elevate Bed 30-45°)',
  feeding_period_desc: 'Currently feeding. Keep head of bed elevated 30-45°, infuse slowly.',

  // Postures
  pos_left: 'Left Lateral 30°',
  pos_supine: 'Supine (Center)',
  pos_right: 'Right Lateral 30°',
  pos_left_short: 'Left 30°',
  pos_supine_short: 'Supine',
  pos_right_short: 'Right 30°',
  pos_left_sub: 'Relieves right side pressure',
  pos_supine_sub: 'Knee pillow support',
  pos_right_sub: 'Relieves left side pressure',

  // Dial legend and centre
  item_feeding: 'Tube Feeding (30m)',
  item_danger: 'Post-feed Buffer (30m)',
  current_posture_label: 'Current: ',
  next_turn_prefix: 'Next ',
  turn_action_word: ': ',

  // Count-down cards
  next_turn_title: 'Next Turnover: ',
  next_feed_title: 'Next Tube Feeding',
  target_time: 'Scheduled Time',
  chip_turn: '✓ Turnover',
  chip_diaper: '✓ Diaper Check',
  chip_percussion: '✓ Chest Percussion',

  // Check-in buttons
  action_title: '📝 Care Check-in',
  voice_read: 'Read Aloud',
  btn_complete_turnover: 'Complete Turnover',
  btn_complete_turnover_sub: 'Log the posture and the care done with it',
  btn_complete_feeding: 'Complete Feeding',
  btn_complete_feeding_sub: 'Log the feeding, start the safety buffer',

  // Timeline
  timeline_title: '📅 Care Timeline',
  btn_recalc_timeline: '🔄 Recalculate',
  timeline_turn_sched: 'Scheduled Turnover',
  timeline_sub_next_turn: 'Includes diaper check, percussion & skin exam',
  timeline_feed_sched: 'Scheduled Tube Feeding',
  timeline_sub_feed: 'Duration ~30 mins, keep bed elevated 30-45°',
  timeline_danger_start: 'Feeding Done・Anti-Aspiration Buffer (Do Not Turn)',
  timeline_sub_danger: 'Maintain elevation to prevent gastric reflux',
  timeline_danger_end: 'Buffer Ended (Safe to Turn Patient)',
  timeline_turn2_title: '⏩ Next Sequence: ',
  timeline_turn2_sub: 'Upcoming shift routine preview',
  timeline_conflict_advanced: 'Anti-Aspiration・Turn Advanced',
  timeline_conflict_postponed: 'Conflict Avoidance・Postponed',
  timeline_conflict_avoided: '⚠️ Auto adjusted: ',
  badge_current: 'LIVE',
  badge_next: 'NEXT',
  badge_feed: 'FEED',
  badge_danger: 'BUFFER',
  badge_safe: 'SAFE',
  badge_advance: '⚡️ ADVANCE',
  badge_delay: '⏳ DELAY',

  // Care log
  history_title: '📋 Care Log',
  history_count_unit: ' items',
  empty_log: 'No completed records yet today',

  // Bottom bar
  nav_dashboard: 'Dial',
  nav_timeline: 'Timeline',
  nav_manual: 'Manual',
  nav_guide: 'Postures',
  nav_settings: 'Settings',

  // Turnover check-in
  modal_turn_title: '🔄 Turnover & Care Check-in',
  label_select_posture: '1. Position After Turning',
  label_combined_tasks: '2. Care Done at the Same Time',
  task_diaper: 'Check / Change Diaper',
  task_diaper_sub: 'Keep dry, prevent incontinence dermatitis',
  task_percussion: 'Chest Percussion / Suction',
  task_percussion_sub: 'On the side, tap from bottom to top',
  task_skincare: 'Pressure Point Check / Lotion',
  task_skincare_sub: 'Look for redness over bony areas',
  task_bowel: 'Bowel Movement (Stool)',
  task_bowel_sub: 'Note color and consistency',
  label_finish_time: '3. Actual Completion Time',
  btn_now: 'Now',
  btn_save_recalc: '✅ Save & Recalculate',

  // Feeding check-in
  modal_feed_title: '🍼 Tube Feeding Check-in',
  label_feed_content: '1. Feeding Contents',
  feed_item_std: '🥛 Standard Enteral Formula / Nutrition',
  feed_item_std_sub: 'Give slowly at the planned amount',
  feed_item_protein: '🥩 Add 1 Scoop Protein Powder',
  feed_item_protein_sub: 'Dissolve fully before giving',
  feed_item_meds: '💊 Oral Medication',
  feed_item_meds_sub: 'Crush and dissolve; flush before and after',
  label_intake_volume: '2. Feed & Flush Volume',
  feed_amount: 'Feed Amount:',
  water_flush: 'Water Flush:',
  safety_reminder_title: 'Keep the head of bed raised after feeding',
  safety_reminder_desc: 'For 30 mins after feeding, do not turn or percuss, to avoid reflux and choking.',
  btn_save_feed_recalc: '✅ Save Feeding Record',

  // Posture guide and manual
  guide_title: '🛏️ Positioning Guide',
  manual_modal_title: '📖 Nuvara - Quick User Manual',
  btn_manual: 'Manual',

  // Settings
  settings_title: '⚙️ Care Settings',
  settings_patient_name: 'Patient Name',
  settings_turn_interval: 'Turnover Interval',
  settings_meal_plan_title: '🍽️ Daily Meal Plan',
  settings_meal_plan_desc: "Set each meal's time, contents and amounts; the next feeding is scheduled from this plan.",
  settings_btn_reset_meals: 'Restore Defaults',
  meal_name_placeholder: 'Meal Name',
  meal_chip_formula: '🥛 Formula',
  meal_chip_protein: '🥩 Protein',
  meal_chip_meds: '💊 Meds',
  meal_label_feed: 'Feed:',
  meal_label_water: 'Water:',
  settings_buffer_label: 'Post-feed Buffer Length',
  settings_conflict_label: 'When a Turnover Meets a Feeding',
  settings_conflict_advance: '⚡️ Turn Early (5 min Before Feeding)',
  settings_conflict_postpone: '⏳ Turn Later (After the Buffer)',
  settings_conflict_hint: 'Recommended to change diapers, reposition and percuss before feeding, then elevate bed for feeding.',
  settings_voice_label: '🔊 Voice Alerts',
  settings_voice_title: 'Enable Voice Announcements',
  settings_voice_desc: 'Speaks when a feeding or its buffer begins, and confirms each check-in.',
  btn_save_settings: '💾 Save Settings',

  // Cloud sync
  sync_modal_title: '☁️ Multi-Caregiver Cloud Sync',
  sync_modal_desc: 'Phones in the same room share the care log and schedule, updated every 4 seconds.',
  sync_room_label: 'Family Room ID',
  sync_btn_switch: 'Switch Room',
  sync_share_title: '🔗 Invite Another Caregiver',
  sync_btn_copy: '📋 Copy',
  sync_share_hint: 'Open this link on another phone to join the same room.',
  sync_status_connected: 'Cloud sync connected',
  btn_close: 'Close',

  // Bedside clock
  bedside_exit_btn: '✕ Exit Bedside Mode',
  bedside_feed_label: 'Next Feeding: ',

  // Spoken texts
  voice_turn_alert: 'Attention, it is time to reposition the patient to: ',
  voice_feed_alert: 'Attention, it is tube feeding time. Elevate head of bed.',
  voice_safe_alert: 'Feeding safety buffer ended. Turnover is now safe.',

  // Safety at the bedside ({placeholders} are filled in by the page)
  status_overdue: 'Status: ⏰ Turnover Overdue {duration}',
  turn_overdue: 'Overdue {duration}',
  turn_after_buffer_at: 'After the buffer, at {time}',
  duration_hours_minutes: '{h} h {mm} min',
  duration_minutes: '{m} min',
  bedside_no_turn_until: 'Do not turn until {time}',
  bedside_feeding_now: '🍼 Feeding in progress',
  bedside_turn_overdue: '⏰ Turnover overdue {duration}',
  turn_window_warning: 'Feeding buffer until {time}: turning now risks aspiration',
  turn_window_confirm_question: 'Turn the patient inside the buffer anyway?',
  turn_window_confirm_btn: '⚠️ Turn anyway and save',
  log_mark_in_window: '⚠️ Turned inside the buffer',
  voice_turn_done: 'Turnover checked in. Current position: {posture}.',
  voice_turn_done_in_window: 'Turnover checked in. Current position: {posture}. This turn was inside the feeding buffer: watch for coughing or choking.',
  voice_feed_done: '{meal} feeding done. Keep the head of the bed raised for {minutes} minutes; do not turn or do chest percussion.',
  voice_wait_until: 'Feeding buffer: do not turn the patient until {time}. Then turn to {posture}.',
  voice_turn_overdue: 'Attention, the turnover is overdue by {duration}. Please turn the patient to {posture} now.',
  voice_overdue_wait: 'The turnover is due, but this is the feeding buffer. Turning is allowed at {time}.',
  voice_duration_hours_minutes: '{h} hours {m} minutes',
  voice_duration_minutes: '{m} minutes',
  reminder_overdue_title: '⏰ Turnover overdue ({posture})',

  // This language's own name
  lang_name: 'English',
};
