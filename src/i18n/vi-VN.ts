// Vietnamese, in the plain words Vietnamese caregivers use ("lật người",
// "cho ăn qua ống", "bỉm").
import type { I18nKey } from './zh-TW';

/**
 * The annotation makes the compiler refuse a missing or an extra key, but it checks neither the
 * order nor the texts. An empty text compiles, yet lookup returns null for it: translate then
 * shows the key itself, and applyLanguage leaves the element as it was; no single text falls back
 * to Chinese. Names in braces must match the reference exactly, as {duration} in turn_overdue
 * does, though their place in the sentence may differ. Blanks at the edges count too:
 * next_turn_prefix ends with one and history_count_unit begins with one. I18nKey here covers the
 * screen texts only; the manual's have their own dictionary.
 */
export const viVN: Record<I18nKey, string> = {
  // Header status
  status_safe: 'Trạng thái: An toàn (Được lật người)',
  status_feeding: 'Trạng thái: 🍼 Đang cho ăn (Giữ tư thế ngồi)',
  status_danger: 'Trạng thái: ⚠️ Vùng nguy hiểm sau ăn (Cấm lật người)',

  // Danger banner
  danger_title: '⚠️ Thời gian phòng sặc sau ăn (Cấm lật người)',
  danger_desc: 'Trong 30 phút sau khi ăn, TUYỆT ĐỐI không lật người và vỗ đờm! Tránh trào ngược dạ dày và sặc nghẹt thở.',
  feeding_period_title: '🍼 Đang cho ăn qua ống (Nâng đầu giường 30-45°)',
  feeding_period_desc: 'Đang cho ăn qua ống. Giữ đầu giường nâng cao 30-45°, cho ăn chậm, đề phòng sặc.',

  // Postures
  pos_left: 'Nằm nghiêng Trái 30°',
  pos_supine: 'Nằm Ngửa',
  pos_right: 'Nằm nghiêng Phải 30°',
  pos_left_short: 'Nghiêng Trái',
  pos_supine_short: 'Nằm Ngửa',
  pos_right_short: 'Nghiêng Phải',
  pos_left_sub: 'Giảm áp lực bên phải',
  pos_supine_sub: 'Hai gối hơi co, kê gối đỡ',
  pos_right_sub: 'Giảm áp lực bên trái',

  // Dial legend and centre
  item_feeding: 'Cho Ăn (30p)',
  item_danger: 'Phòng Sặc (30p)',
  current_posture_label: 'Hiện tại: ',
  next_turn_prefix: 'Lần tới ',
  turn_action_word: ': ',

  // Count-down cards
  next_turn_title: 'Lần lật tiếp theo: ',
  next_feed_title: 'Lần cho ăn tiếp theo',
  target_time: 'Giờ dự kiến',
  chip_turn: '✓ Lật người',
  chip_diaper: '✓ Kiểm tra / Thay bỉm',
  chip_percussion: '✓ Vỗ rung đờm',

  // Check-in buttons
  action_title: '📝 Ghi Nhận Chăm Sóc',
  voice_read: 'Đọc to',
  btn_complete_turnover: 'Đã Lật Người Xong',
  btn_complete_turnover_sub: 'Ghi tư thế và việc chăm sóc đã làm',
  btn_complete_feeding: 'Đã Cho Ăn Xong',
  btn_complete_feeding_sub: 'Ghi bữa ăn, bắt đầu giờ phòng sặc',

  // Timeline
  timeline_title: '📅 Lịch Chăm Sóc',
  btn_recalc_timeline: '🔄 Tính Lại',
  timeline_turn_sched: 'Lật người dự kiến',
  timeline_sub_next_turn: 'Gồm kiểm tra bỉm, vỗ đờm và kiểm tra da',
  timeline_feed_sched: 'Cho ăn dự kiến',
  timeline_sub_feed: 'Khoảng 30 phút, nâng đầu giường 30-45°',
  timeline_danger_start: 'Ăn xong・Bắt đầu giờ phòng sặc (Cấm lật người)',
  timeline_sub_danger: 'Giữ đầu giường cao, phòng trào ngược dạ dày',
  timeline_danger_end: 'Hết giờ phòng sặc (Lật người an toàn)',
  timeline_turn2_title: '⏩ Lần Lật Tiếp Sau: ',
  timeline_turn2_sub: 'Dự báo lượt lật người kế tiếp',
  timeline_conflict_advanced: 'Phòng sặc・Lật sớm hơn',
  timeline_conflict_postponed: 'Tránh trùng giờ・Lật muộn hơn',
  timeline_conflict_avoided: '⚠️ Đã tự động điều chỉnh: ',
  badge_current: 'Hiện tại',
  badge_next: 'Sắp tới',
  badge_feed: 'Đang ăn',
  badge_danger: 'Nguy hiểm',
  badge_safe: 'An toàn',
  badge_advance: '⚡️ Lật sớm',
  badge_delay: '⏳ Lật muộn',

  // Care log
  history_title: '📋 Nhật Ký Chăm Sóc',
  history_count_unit: ' mục',
  empty_log: 'Chưa có ghi nhận nào hôm nay',

  // Bottom bar
  nav_dashboard: 'Đồng hồ',
  nav_timeline: 'Lịch trình',
  nav_manual: 'Hướng dẫn',
  nav_guide: 'Tư thế',
  nav_settings: 'Cài đặt',

  // Turnover check-in
  modal_turn_title: '🔄 Ghi Nhận Lật Người & Chăm Sóc',
  label_select_posture: '1. Tư thế sau khi lật',
  label_combined_tasks: '2. Chăm sóc làm cùng lúc',
  task_diaper: 'Kiểm tra / Thay bỉm',
  task_diaper_sub: 'Giữ khô thoáng, tránh viêm da',
  task_percussion: 'Vỗ rung đờm / Hút đờm',
  task_percussion_sub: 'Khi nằm nghiêng, vỗ từ dưới lên',
  task_skincare: 'Kiểm tra da / Thoa kem dưỡng',
  task_skincare_sub: 'Xem chỗ xương nhô có bị đỏ không',
  task_bowel: 'Đại tiện (Ghi nhận phân)',
  task_bowel_sub: 'Để ý màu sắc và độ cứng mềm',
  label_finish_time: '3. Giờ hoàn thành thực tế',
  btn_now: 'Bây giờ',
  btn_save_recalc: '✅ Lưu & Tính Lại Lịch',

  // Feeding check-in
  modal_feed_title: '🍼 Ghi Nhận Cho Ăn',
  label_feed_content: '1. Nội dung bữa ăn',
  feed_item_std: '🥛 Sữa công thức chuẩn / Dinh dưỡng',
  feed_item_std_sub: 'Cho ăn chậm theo lượng đã định',
  feed_item_protein: '🥩 Thêm 1 muỗng bột protein',
  feed_item_protein_sub: 'Hòa tan hoàn toàn rồi mới bơm',
  feed_item_meds: '💊 Thuốc uống',
  feed_item_meds_sub: 'Nghiền hòa tan, tráng ống trước và sau',
  label_intake_volume: '2. Lượng ăn & nước tráng ống',
  feed_amount: 'Lượng ăn:',
  water_flush: 'Nước tráng ống:',
  safety_reminder_title: 'Giữ đầu giường nâng cao sau khi ăn',
  safety_reminder_desc: 'Trong 30 phút sau ăn, không lật người hay vỗ đờm để tránh trào ngược và sặc.',
  btn_save_feed_recalc: '✅ Lưu Ghi Nhận Cho Ăn',

  // Posture guide and manual
  guide_title: '🛏️ Hướng Dẫn Tư Thế Nằm',
  manual_modal_title: '📖 Hướng Dẫn Sử Dụng Nhanh Nuvara',
  btn_manual: 'Hướng dẫn',

  // Settings
  settings_title: '⚙️ Cài Đặt Chăm Sóc',
  settings_patient_name: 'Tên bệnh nhân',
  settings_turn_interval: 'Khoảng cách giữa các lần lật',
  settings_meal_plan_title: '🍽️ Lịch Cho Ăn Hằng Ngày',
  settings_meal_plan_desc: 'Đặt giờ, nội dung và lượng mỗi bữa; lịch cho ăn tiếp theo được tính theo đây.',
  settings_btn_reset_meals: 'Khôi phục mặc định',
  meal_name_placeholder: 'Tên bữa ăn',
  meal_chip_formula: '🥛 Sữa công thức',
  meal_chip_protein: '🥩 Bột Protein',
  meal_chip_meds: '💊 Thuốc uống',
  meal_label_feed: 'Ăn:',
  meal_label_water: 'Nước:',
  settings_buffer_label: 'Thời gian phòng sặc sau ăn',
  settings_conflict_label: 'Khi giờ lật trùng giờ ăn',
  settings_conflict_advance: '⚡️ Lật sớm (5 phút trước khi ăn)',
  settings_conflict_postpone: '⏳ Lật muộn (Sau giờ phòng sặc)',
  settings_conflict_hint: 'Nên thay bỉm, lật người và vỗ đờm trước khi cho ăn, rồi nâng đầu giường và cho ăn yên tâm.',
  settings_voice_label: '🔊 Nhắc nhở bằng giọng nói',
  settings_voice_title: 'Bật thông báo giọng nói',
  settings_voice_desc: 'Tự động đọc khi bắt đầu cho ăn và giờ phòng sặc, và xác nhận sau mỗi lần ghi nhận.',
  btn_save_settings: '💾 Lưu Cài Đặt',

  // Cloud sync
  sync_modal_title: '☁️ Đồng Bộ Đám Mây',
  sync_modal_desc: 'Các điện thoại cùng mã phòng dùng chung nhật ký và lịch, tự cập nhật mỗi 4 giây.',
  sync_room_label: 'Mã phòng gia đình',
  sync_btn_switch: 'Đổi phòng',
  sync_share_title: '🔗 Mời người chăm sóc khác',
  sync_btn_copy: '📋 Sao chép',
  sync_share_hint: 'Mở liên kết này trên điện thoại khác để vào cùng phòng.',
  sync_status_connected: 'Đã kết nối đồng bộ',
  btn_close: 'Đóng',

  // Bedside clock
  bedside_exit_btn: '✕ Thoát Chế Độ Đầu Giường',
  bedside_feed_label: 'Lần ăn tiếp theo: ',

  // Spoken texts
  voice_turn_alert: 'Xin chú ý, đã đến giờ lật người cho bệnh nhân sang tư thế: ',
  voice_feed_alert: 'Xin chú ý, đã đến giờ cho ăn qua ống.',
  voice_safe_alert: 'Đã hết thời gian nguy hiểm, có thể lật người và chăm sóc.',

  // Safety at the bedside ({placeholders} are filled in by the page)
  status_overdue: 'Trạng thái: ⏰ Trễ giờ lật {duration}',
  turn_overdue: 'Trễ {duration}',
  turn_after_buffer_at: 'Sau giờ phòng sặc, lúc {time}',
  duration_hours_minutes: '{h} giờ {mm} phút',
  duration_minutes: '{m} phút',
  bedside_no_turn_until: 'Không lật người đến {time}',
  bedside_feeding_now: '🍼 Đang cho ăn',
  bedside_turn_overdue: '⏰ Trễ giờ lật {duration}',
  turn_window_warning: 'Giờ phòng sặc đến {time}: lật người bây giờ dễ bị sặc',
  turn_window_confirm_question: 'Vẫn lật người trong giờ phòng sặc?',
  turn_window_confirm_btn: '⚠️ Vẫn lật và lưu',
  log_mark_in_window: '⚠️ Lật trong giờ phòng sặc',
  voice_turn_done: 'Đã ghi nhận lật người. Tư thế hiện tại: {posture}.',
  voice_turn_done_in_window: 'Đã ghi nhận lật người. Tư thế hiện tại: {posture}. Lần lật này trong giờ phòng sặc, hãy theo dõi ho hoặc sặc.',
  voice_feed_done: 'Đã cho ăn xong ({meal}). Giữ đầu giường nâng cao {minutes} phút, không lật người hay vỗ đờm.',
  voice_wait_until: 'Đang trong giờ phòng sặc. Không lật người đến {time}. Sau đó lật sang {posture}.',
  voice_turn_overdue: 'Xin chú ý, đã trễ giờ lật người {duration}. Hãy lật bệnh nhân sang {posture} ngay.',
  voice_overdue_wait: 'Đã đến giờ lật người, nhưng đang trong giờ phòng sặc. Được lật lúc {time}.',
  voice_duration_hours_minutes: '{h} giờ {m} phút',
  voice_duration_minutes: '{m} phút',
  reminder_overdue_title: '⏰ Trễ giờ lật người ({posture})',

  // This language's own name
  lang_name: 'Tiếng Việt',
};
