// Indonesian, for the many Indonesian caregivers: everyday words used at the
// bedside ("Pampers", "Makan Pipa", "Miringkan").
import type { I18nKey } from './zh-TW';

/**
 * Blanks may stand anywhere in a sentence, because fillText goes by name and not by position:
 * {meal} opens the English voice_feed_done but sits in brackets here, so "Susu" and 30 give "Makan
 * pipa selesai (Susu). Kepala ranjang tetap ditinggikan 30 menit". The names inside the braces
 * must stay untranslated. "jam" has two uses: after {h} it counts hours, before {time} it means
 * "at". The short posture names leave out the angle, as they go into the ring's pills, whose width
 * does not grow with the text. Keep the end space in texts such as "Posisi Saat Ini: ", which are
 * joined directly to a name.
 */
export const idID: Record<I18nKey, string> = {
  // Header status
  status_safe: 'Status: Aman (Boleh Dimiringkan)',
  status_feeding: 'Status: 🍼 Sedang Makan Pipa (Posisi Duduk)',
  status_danger: 'Status: ⚠️ Zona Bahaya Setelah Makan (Jangan Miringkan)',

  // Danger banner
  danger_title: '⚠️ Masa Rawan Tersedak Setelah Makan (Dilarang Miringkan)',
  danger_desc: 'Dalam 30 menit setelah makan, DILARANG memiringkan dan menepuk punggung! Cegah refluks lambung dan tersedak.',
  feeding_period_title: '🍼 Sedang Makan Pipa (Tinggikan Ranjang 30-45°)',
  feeding_period_desc: 'Sedang makan pipa. Tinggikan kepala ranjang 30-45°, alirkan pelan-pelan, awasi tanda tersedak.',

  // Postures
  pos_left: 'Miring Kiri 30°',
  pos_supine: 'Terlentang',
  pos_right: 'Miring Kanan 30°',
  pos_left_short: 'Miring Kiri',
  pos_supine_short: 'Terlentang',
  pos_right_short: 'Miring Kanan',
  pos_left_sub: 'Tekanan sisi kanan berkurang',
  pos_supine_sub: 'Lutut sedikit ditekuk, diganjal bantal',
  pos_right_sub: 'Tekanan sisi kiri berkurang',

  // Dial legend and centre
  item_feeding: 'Makan Pipa (30m)',
  item_danger: 'Rawan Tersedak (30m)',
  current_posture_label: 'Posisi Saat Ini: ',
  next_turn_prefix: 'Berikutnya ',
  turn_action_word: ': ',

  // Count-down cards
  next_turn_title: 'Miring Berikutnya: ',
  next_feed_title: 'Makan Pipa Berikutnya',
  target_time: 'Waktu Jadwal',
  chip_turn: '✓ Miringkan',
  chip_diaper: '✓ Cek / Ganti Pampers',
  chip_percussion: '✓ Tepuk Punggung',

  // Check-in buttons
  action_title: '📝 Catat Perawatan',
  voice_read: 'Bacakan',
  btn_complete_turnover: 'Selesai Miringkan',
  btn_complete_turnover_sub: 'Catat posisi dan perawatan yang dilakukan',
  btn_complete_feeding: 'Selesai Makan Pipa',
  btn_complete_feeding_sub: 'Catat isi makanan, mulai masa aman',

  // Timeline
  timeline_title: '📅 Jadwal Perawatan',
  btn_recalc_timeline: '🔄 Hitung Ulang',
  timeline_turn_sched: 'Jadwal Miringkan',
  timeline_sub_next_turn: 'Termasuk cek pampers, tepuk punggung & cek kulit',
  timeline_feed_sched: 'Jadwal Makan Pipa',
  timeline_sub_feed: 'Sekitar 30 menit, kepala ranjang ditinggikan 30-45°',
  timeline_danger_start: 'Makan Selesai・Masa Rawan Tersedak (Dilarang Miringkan)',
  timeline_sub_danger: 'Kepala ranjang tetap tinggi, cegah refluks lambung',
  timeline_danger_end: 'Masa Rawan Selesai (Aman Dimiringkan)',
  timeline_turn2_title: '⏩ Jadwal Selanjutnya: ',
  timeline_turn2_sub: 'Perkiraan jadwal miring berikutnya',
  timeline_conflict_advanced: 'Anti-Tersedak・Miring Lebih Awal',
  timeline_conflict_postponed: 'Hindari Bentrok・Miring Ditunda',
  timeline_conflict_avoided: '⚠️ Disesuaikan otomatis: ',
  badge_current: 'Sekarang',
  badge_next: 'Berikutnya',
  badge_feed: 'Makan',
  badge_danger: 'Rawan',
  badge_safe: 'Aman',
  badge_advance: '⚡️ Lebih Awal',
  badge_delay: '⏳ Ditunda',

  // Care log
  history_title: '📋 Catatan Perawatan',
  history_count_unit: ' catatan',
  empty_log: 'Belum ada catatan hari ini',

  // Bottom bar
  nav_dashboard: 'Jam',
  nav_timeline: 'Jadwal',
  nav_manual: 'Panduan',
  nav_guide: 'Posisi',
  nav_settings: 'Pengaturan',

  // Turnover check-in
  modal_turn_title: '🔄 Catat Miringkan & Perawatan',
  label_select_posture: '1. Posisi Setelah Dimiringkan',
  label_combined_tasks: '2. Perawatan Sekaligus',
  task_diaper: 'Periksa / Ganti Pampers',
  task_diaper_sub: 'Jaga tetap kering, cegah iritasi kulit',
  task_percussion: 'Tepuk Punggung / Dahak',
  task_percussion_sub: 'Saat miring, tepuk dari bawah ke atas',
  task_skincare: 'Periksa Kulit / Oleskan Losion',
  task_skincare_sub: 'Lihat kemerahan di tulang yang menonjol',
  task_bowel: 'Ada Buang Air Besar (BAB)',
  task_bowel_sub: 'Perhatikan warna dan kepadatan',
  label_finish_time: '3. Waktu Selesai Sebenarnya',
  btn_now: 'Sekarang',
  btn_save_recalc: '✅ Simpan & Hitung Ulang',

  // Feeding check-in
  modal_feed_title: '🍼 Catat Makan Pipa',
  label_feed_content: '1. Isi Makanan',
  feed_item_std: '🥛 Susu Formula Standar / Nutrisi',
  feed_item_std_sub: 'Alirkan pelan-pelan sesuai takaran',
  feed_item_protein: '🥩 Tambah 1 Sendok Bubuk Protein',
  feed_item_protein_sub: 'Larutkan sampai rata sebelum dimasukkan',
  feed_item_meds: '💊 Obat Oral',
  feed_item_meds_sub: 'Gerus dan larutkan, bilas selang sebelum & sesudah',
  label_intake_volume: '2. Jumlah Susu & Air Bilas',
  feed_amount: 'Jumlah Susu:',
  water_flush: 'Air Bilas:',
  safety_reminder_title: 'Tetap tinggikan kepala ranjang setelah makan',
  safety_reminder_desc: 'Dalam 30 menit setelah makan, jangan miringkan atau tepuk punggung agar tidak refluks dan tersedak.',
  btn_save_feed_recalc: '✅ Simpan Catatan Makan',

  // Posture guide and manual
  guide_title: '🛏️ Panduan Posisi Baring',
  manual_modal_title: '📖 Panduan Penggunaan Cepat Nuvara',
  btn_manual: 'Panduan',

  // Settings
  settings_title: '⚙️ Pengaturan Perawatan',
  settings_patient_name: 'Nama Pasien',
  settings_turn_interval: 'Jarak Waktu Miringkan',
  settings_meal_plan_title: '🍽️ Jadwal Makan Harian',
  settings_meal_plan_desc: 'Atur jam, isi, dan takaran tiap makan; jadwal makan berikutnya dihitung dari sini.',
  settings_btn_reset_meals: 'Pulihkan Jadwal Awal',
  meal_name_placeholder: 'Nama Waktu Makan',
  meal_chip_formula: '🥛 Susu Formula',
  meal_chip_protein: '🥩 Bubuk Protein',
  meal_chip_meds: '💊 Obat Oral',
  meal_label_feed: 'Susu:',
  meal_label_water: 'Air:',
  settings_buffer_label: 'Lama Masa Rawan Tersedak',
  settings_conflict_label: 'Jika Miringkan Bentrok dengan Makan',
  settings_conflict_advance: '⚡️ Miringkan Lebih Awal (5 Menit Sebelum Makan)',
  settings_conflict_postpone: '⏳ Tunda Miringkan (Setelah Masa Rawan)',
  settings_conflict_hint: 'Sebaiknya ganti pampers, miringkan, dan tepuk punggung sebelum makan, lalu tinggikan ranjang dan mulai makan dengan tenang.',
  settings_voice_label: '🔊 Pengingat Suara',
  settings_voice_title: 'Aktifkan Pengumuman Suara',
  settings_voice_desc: 'Berbunyi otomatis saat makan pipa dan masa rawan dimulai, dan membacakan konfirmasi setelah mencatat.',
  btn_save_settings: '💾 Simpan Pengaturan',

  // Cloud sync
  sync_modal_title: '☁️ Sinkronisasi Cloud Bersama',
  sync_modal_desc: 'HP dengan nomor kamar yang sama berbagi catatan dan jadwal, diperbarui tiap 4 detik.',
  sync_room_label: 'Nomor Kamar Keluarga',
  sync_btn_switch: 'Ganti Kamar',
  sync_share_title: '🔗 Undang Perawat Lain',
  sync_btn_copy: '📋 Salin',
  sync_share_hint: 'Buka tautan ini di HP lain untuk bergabung ke kamar yang sama.',
  sync_status_connected: 'Sinkron cloud tersambung',
  btn_close: 'Tutup',

  // Bedside clock
  bedside_exit_btn: '✕ Keluar Mode Jam Ranjang',
  bedside_feed_label: 'Makan Berikutnya: ',

  // Spoken texts
  voice_turn_alert: 'Perhatian, sekarang saatnya memiringkan pasien ke posisi: ',
  voice_feed_alert: 'Perhatian, waktu makan pipa. Harap tinggikan ranjang 30 derajat.',
  voice_safe_alert: 'Zona bahaya selesai, sekarang aman untuk membalikkan badan.',

  // Safety at the bedside ({placeholders} are filled in by the page)
  status_overdue: 'Status: ⏰ Telat Miringkan {duration}',
  turn_overdue: 'Telat {duration}',
  turn_after_buffer_at: 'Setelah masa rawan, jam {time}',
  duration_hours_minutes: '{h} jam {mm} mnt',
  duration_minutes: '{m} mnt',
  bedside_no_turn_until: 'Jangan miringkan sampai {time}',
  bedside_feeding_now: '🍼 Sedang makan pipa',
  bedside_turn_overdue: '⏰ Telat miringkan {duration}',
  turn_window_warning: 'Masa rawan tersedak sampai {time}: memiringkan sekarang bisa bikin tersedak',
  turn_window_confirm_question: 'Tetap miringkan pasien di masa rawan?',
  turn_window_confirm_btn: '⚠️ Tetap miringkan & simpan',
  log_mark_in_window: '⚠️ Dimiringkan saat masa rawan',
  voice_turn_done: 'Miringkan sudah dicatat. Posisi sekarang: {posture}.',
  voice_turn_done_in_window: 'Miringkan sudah dicatat. Posisi sekarang: {posture}. Ini dilakukan saat masa rawan tersedak, awasi batuk atau tersedak.',
  voice_feed_done: 'Makan pipa selesai ({meal}). Kepala ranjang tetap ditinggikan {minutes} menit, jangan miringkan atau tepuk punggung.',
  voice_wait_until: 'Masa rawan tersedak. Jangan miringkan pasien sampai jam {time}. Setelah itu miringkan ke {posture}.',
  voice_turn_overdue: 'Perhatian, sudah telat miringkan {duration}. Sekarang miringkan pasien ke {posture}.',
  voice_overdue_wait: 'Sudah waktunya miringkan, tapi sekarang masa rawan tersedak. Boleh miringkan jam {time}.',
  voice_duration_hours_minutes: '{h} jam {m} menit',
  voice_duration_minutes: '{m} menit',
  reminder_overdue_title: '⏰ Telat miringkan ({posture})',

  // This language's own name
  lang_name: 'Bahasa Indonesia',
};
