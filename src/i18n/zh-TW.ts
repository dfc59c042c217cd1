// Traditional Chinese: the reference dictionary. Its keys define the key type;
// the other three languages must hold exactly these keys, in this order.
// Texts that others join to keep their leading or trailing blank.
export const zhTW = {
  // Header status
  status_safe: '狀態：安全 (可翻身)',
  status_feeding: '狀態：🍼 管灌進行中 (維持坐姿)',
  status_danger: '狀態：⚠️ 灌後防嗆禁區 (嚴禁翻身)',

  // Danger banner
  danger_title: '⚠️ 灌食後防嗆避險期 (嚴禁翻身)',
  danger_desc: '灌食後 30 分鐘內，嚴禁翻身與拍痰！避免胃食道逆流與嗆咳窒息。',
  feeding_period_title: '🍼 管灌進行中 (維持床頭 30~45°)',
  feeding_period_desc: '目前正在管灌中，請維持床頭搖高 30~45 度，緩慢灌食，注意防嗆。',

  // Postures
  pos_left: '左側躺 30°',
  pos_supine: '平躺仰臥',
  pos_right: '右側躺 30°',
  pos_left_short: '左側臥',
  pos_supine_short: '平躺仰臥',
  pos_right_short: '右側臥',
  pos_left_sub: '右側受壓減輕',
  pos_supine_sub: '雙膝微屈墊枕',
  pos_right_sub: '左側受壓減輕',

  // Dial legend and centre
  item_feeding: '管灌進行(30分)',
  item_danger: '灌後防嗆(30分)',
  current_posture_label: '目前：',
  next_turn_prefix: '下一次 ',
  turn_action_word: ' 翻',

  // Count-down cards
  next_turn_title: '下一次翻身：',
  next_feed_title: '下一次管灌',
  target_time: '預定時間',
  chip_turn: '✓ 翻身',
  chip_diaper: '✓ 檢查更換尿布',
  chip_percussion: '✓ 胸腔拍背排痰',

  // Check-in buttons
  action_title: '📝 照護打卡',
  voice_read: '語音朗讀',
  btn_complete_turnover: '完成翻身打卡',
  btn_complete_turnover_sub: '記錄姿勢與同時完成的照護',
  btn_complete_feeding: '完成灌食打卡',
  btn_complete_feeding_sub: '記錄灌食內容，啟動防嗆保護期',

  // Timeline
  timeline_title: '📅 動態照護排程',
  btn_recalc_timeline: '🔄 重新計算',
  timeline_turn_sched: '預計翻身',
  timeline_sub_next_turn: '包含看尿布、拍痰與減壓檢查',
  timeline_feed_sched: '預計管灌',
  timeline_sub_feed: '耗時約 30 分鐘，床頭需搖高 30~45 度',
  timeline_danger_start: '灌食結束・進入防嗆避險期 (嚴禁翻身)',
  timeline_sub_danger: '維持床頭抬高，嚴防胃食道逆流',
  timeline_danger_end: '防嗆期結束 (恢復安全翻身)',
  timeline_turn2_title: '⏩ 下下一次預備：',
  timeline_turn2_sub: '次輪翻身排程預報',
  timeline_conflict_advanced: '防嗆避碰・提前翻身',
  timeline_conflict_postponed: '避險期衝突・順延翻身',
  timeline_conflict_avoided: '⚠️ 已智慧避開：',
  badge_current: '進行中',
  badge_next: '即將到來',
  badge_feed: '管灌進行',
  badge_danger: '防嗆禁區',
  badge_safe: '安全',
  badge_advance: '⚡️ 灌前先翻',
  badge_delay: '⏳ 防嗆後翻',

  // Care log
  history_title: '📋 照護紀錄',
  history_count_unit: ' 筆',
  empty_log: '今日尚無完成打卡紀錄',

  // Bottom bar
  nav_dashboard: '雙環時鐘',
  nav_timeline: '動態排程',
  nav_manual: '使用說明',
  nav_guide: '擺位指引',
  nav_settings: '設定',

  // Turnover check-in
  modal_turn_title: '🔄 翻身與照護打卡',
  label_select_posture: '1. 翻身後的姿勢',
  label_combined_tasks: '2. 同時完成的照護',
  task_diaper: '檢查／更換尿布',
  task_diaper_sub: '保持乾爽，避免失禁性皮膚炎',
  task_percussion: '胸腔拍痰・抽痰',
  task_percussion_sub: '側躺時由下往上拍背',
  task_skincare: '皮膚減壓檢查／擦乳液',
  task_skincare_sub: '觀察骨突處有無發紅',
  task_bowel: '有排便（記錄量與質地）',
  task_bowel_sub: '留意顏色與軟硬度',
  label_finish_time: '3. 實際完成時間',
  btn_now: '現在',
  btn_save_recalc: '✅ 儲存並重新計算',

  // Feeding check-in
  modal_feed_title: '🍼 管灌打卡',
  label_feed_content: '1. 灌食內容',
  feed_item_std: '🥛 基礎管灌配方奶 / 營養品',
  feed_item_std_sub: '依計畫份量緩慢灌入',
  feed_item_protein: '🥩 加入蛋白粉 1 匙',
  feed_item_protein_sub: '充分溶解後再灌入',
  feed_item_meds: '💊 口服藥物',
  feed_item_meds_sub: '磨粉溶解，灌藥前後沖水',
  label_intake_volume: '2. 灌食量與沖管水',
  feed_amount: '灌食量：',
  water_flush: '沖管水：',
  safety_reminder_title: '灌食後請維持床頭搖高',
  safety_reminder_desc: '灌食後 30 分鐘內請勿翻身或拍痰，避免逆流嗆咳。',
  btn_save_feed_recalc: '✅ 儲存管灌紀錄',

  // Posture guide and manual
  guide_title: '🛏️ 臥床擺位指引',
  manual_modal_title: '📖 Nuvara - 快速使用說明',
  btn_manual: '說明',

  // Settings
  settings_title: '⚙️ 照護設定',
  settings_patient_name: '長輩姓名',
  settings_turn_interval: '翻身間隔',
  settings_meal_plan_title: '🍽️ 每日管灌餐表',
  settings_meal_plan_desc: '設定每餐的時間、內容與份量，排程依此推算下一次管灌。',
  settings_btn_reset_meals: '恢復預設餐表',
  meal_name_placeholder: '餐次名稱',
  meal_chip_formula: '🥛 配方奶',
  meal_chip_protein: '🥩 蛋白粉',
  meal_chip_meds: '💊 口服藥',
  meal_label_feed: '灌食:',
  meal_label_water: '水:',
  settings_buffer_label: '灌後防嗆禁區時間',
  settings_conflict_label: '翻身遇上管灌時',
  settings_conflict_advance: '⚡️ 提前翻身 (灌食前 5 分鐘)',
  settings_conflict_postpone: '⏳ 順延翻身 (防嗆期結束後)',
  settings_conflict_hint: '醫學標準建議在灌食前（17:10）先換好尿布、完成翻身與拍痰，再搖高床頭安心灌食，避免單一部位受壓超過 2 小時。',
  settings_voice_label: '🔊 語音提醒',
  settings_voice_title: '啟用語音播報',
  settings_voice_desc: '進入管灌期與防嗆禁區時自動播報，打卡後朗讀確認。',
  btn_save_settings: '💾 儲存設定',

  // Cloud sync
  sync_modal_title: '☁️ 雲端多人同步',
  sync_modal_desc: '同一個房號的手機共用照護紀錄與排程，每 4 秒自動更新。',
  sync_room_label: '家庭房號',
  sync_btn_switch: '切換房號',
  sync_share_title: '🔗 邀請其他照顧者',
  sync_btn_copy: '📋 複製',
  sync_share_hint: '對方用手機開啟此連結，即可加入同一個房間。',
  sync_status_connected: '雲端同步已連線',
  btn_close: '關閉',

  // Bedside clock
  bedside_exit_btn: '✕ 退出床頭模式',
  bedside_feed_label: '下次灌食：',

  // Spoken texts
  voice_turn_alert: '請注意，現在該為長輩翻身了。建議姿勢：',
  voice_feed_alert: '請注意，現在是管灌時間。請確認床頭搖高三十至四十五度。',
  voice_safe_alert: '防嗆禁區已結束，現在可以進行翻身與照護工作。',

  // Safety at the bedside ({placeholders} are filled in by the page)
  status_overdue: '狀態：⏰ 翻身已逾時 {duration}',
  turn_overdue: '逾時 {duration}',
  turn_after_buffer_at: '防嗆期後 {time} 再翻',
  duration_hours_minutes: '{h} 小時 {mm} 分',
  duration_minutes: '{m} 分鐘',
  bedside_no_turn_until: '{time} 前請勿翻身',
  bedside_feeding_now: '🍼 管灌進行中',
  bedside_turn_overdue: '⏰ 翻身已逾時 {duration}',
  turn_window_warning: '防嗆禁區至 {time}：現在翻身有嗆咳風險',
  turn_window_confirm_question: '確定要在防嗆禁區內翻身嗎？',
  turn_window_confirm_btn: '⚠️ 仍要翻身並儲存',
  log_mark_in_window: '⚠️ 防嗆禁區內翻身',
  voice_turn_done: '完成翻身打卡，目前已切換為{posture}。',
  voice_turn_done_in_window: '完成翻身打卡，目前已切換為{posture}。這次是在防嗆禁區內翻身，請留意嗆咳。',
  voice_feed_done: '{meal}管灌完成，請維持床頭搖高{minutes}分鐘，切勿翻身拍痰。',
  voice_wait_until: '現在是防嗆禁區，{time} 前請勿翻身。之後請翻為{posture}。',
  voice_turn_overdue: '請注意，翻身已逾時{duration}。現在請為長輩翻為{posture}。',
  voice_overdue_wait: '翻身時間已到，但現在是防嗆禁區，{time} 後才可以翻身。',
  voice_duration_hours_minutes: '{h}小時{m}分鐘',
  voice_duration_minutes: '{m}分鐘',
  reminder_overdue_title: '⏰ 翻身已逾時 ({posture})',

  // This language's own name
  lang_name: '繁體中文',
};

/**
 * Narrower than the type of the same name in index.ts, which imports this one as ScreenKey and
 * adds the manual's keys. Renaming a key above makes each dictionary typed by it, such as viVN,
 * fail to compile until it follows. Keys written in data-i18n attributes are plain strings that
 * the compiler can't see. If nav_guide were renamed here and in the other languages, an element
 * still marked nav_guide would get null from lookup and keep the text it already shows, even after
 * a language switch, with no error. So search the markup as well before renaming or removing a
 * key.
 */
export type I18nKey = keyof typeof zhTW;
