// The reading texts of the manual and the posture guide, Traditional Chinese:
// the reference for their keys. The other languages hold exactly these keys, in this order.
export const zhTWManual = {
  // Manual tabs
  manual_tab_quick: '🚀 30秒上手',
  manual_tab_turn: '🔄 翻身排痰SOP',
  manual_tab_feed: '🍼 灌食防嗆守則',
  manual_tab_terms: '🌐 看護常用語',

  // Quick start
  manual_qs1_title: '看時鐘盤（三環同心圓）',
  manual_qs1_text: '外圈是一般的 12 小時時鐘。中圈的彩色弧段是目前姿勢與接下來兩次翻身（藍＝左側、綠＝平躺、橘＝右側）。內圈的紫色弧段是下一次管灌（30 分鐘），緊接在後的紅色斜紋是灌後防嗆期，這段時間不可翻身。',
  manual_qs2_title: '做完翻身／拍痰 ➔ 點擊【完成翻身打卡】',
  manual_qs2_text: '選擇實際翻到的姿勢，勾選一起做完的照護（尿布、拍痰、皮膚檢查、排便），確認完成時間後儲存。下一次翻身會從「完成的時間」重新起算。',
  manual_qs3_title: '管灌完成 ➔ 點擊【完成灌食打卡】',
  manual_qs3_text: '勾選這一餐灌了哪些內容（配方奶、蛋白粉、藥物），填好灌食量、沖管水量與實際完成時間後儲存。從完成時間起進入 30 分鐘的防嗆保護期（長短可在「設定」調整），畫面上方會出現紅色警示，這段時間請勿翻身、拍痰。',
  manual_tips_title: '貼心功能',
  manual_tip_font_label: '「A+」字體按鈕：',
  manual_tip_font_text: '點一下就在 A、A+、A++ 三種字體大小之間切換，年長或視力較弱的照顧者也看得清楚。',
  manual_tip_lang_label: '「🌐」語言按鈕：',
  manual_tip_lang_text: '可切換繁體中文、Bahasa Indonesia、Tiếng Việt 與 English，外籍看護可以用自己的母語操作。',
  manual_tip_bed_label: '「🌙」床頭鐘模式：',
  manual_tip_bed_text: '夜間全黑的大字時鐘，螢幕保持常亮，放在床邊一眼就能看到目前姿勢與下次翻身時間；輕觸畫面任何地方即可退出。',

  // Turnover routine
  manual_order_title: '🔄 翻身輪替黃金順序',
  manual_tag_supine: '☝️ 平躺 (Supine)',
  manual_tag_right: '👉 右側 30° (Right)',
  manual_tag_left: '👈 左側 30° (Left)',
  manual_order_note: '原則上每 2 小時翻身一次，不要讓同一個部位長時間受壓；間隔可在「設定」改為 1.5～3 小時，延長前請先詢問醫護人員，並更仔細檢查皮膚。打卡視窗會先帶入建議的下一個姿勢；若實際翻到的姿勢不同，請改選實際的姿勢，排程會從那個姿勢接續往下排。',
  manual_steps_title: '📋 每次翻身必備 4 大照護步驟',
  manual_step_pillow_label: '枕頭擺位 (Positioning)：',
  manual_step_pillow_text: '依「擺位指引」放好背後的楔形枕、兩膝之間的枕頭與小腿下的枕頭，讓腳跟懸空。',
  manual_step_diaper_label: '檢查／更換尿布 (Diaper)：',
  manual_step_diaper_text: '保持臀部與會陰乾爽清潔，潮濕是壓瘡最大的敵人。',
  manual_step_percussion_label: '拍背排痰 (Percussion)：',
  manual_step_percussion_text: '側臥時手掌弓成杯狀，由下往上、由外往內輕拍背部 3~5 分鐘；灌食前後 30 分鐘內不要拍。',
  manual_step_skin_label: '皮膚檢查 (Skin Check)：',
  manual_step_skin_text: '查看後腦勺、耳朵、肩胛、手肘、尾骶骨、髖部、膝蓋、腳踝與腳跟等骨頭突出處；若發紅且用手指按壓後不會變白，可能是壓瘡初期，請避免該處受壓並告知醫護人員。',

  // Feeding safety
  manual_warn_title: '管灌照護最重要的防嗆黃金禁忌',
  manual_warn_lead: '灌食前 30 分鐘內不拍痰、不抽痰；灌食中與灌食後 30 分鐘內，嚴禁翻身、拍痰、抽痰與換尿布！',
  manual_warn_text: '剛灌完時胃裡裝滿食物，翻動身體、咳嗽或嘔吐都容易讓食物從胃逆流、嗆進氣管，造成吸入性肺炎，甚至窒息。拍痰與抽痰容易引起咳嗽和嘔吐，請在灌食前 30 分鐘以上完成；翻身與換尿布則在灌食開始前做好（「提前翻身」會把翻身排在灌食前 5 分鐘）。等長輩呼吸平順、床頭搖高後再開始灌食。',
  manual_feed_steps_title: '🍼 正確管灌 4 步驟',
  manual_feed_residual_label: '反抽胃內殘餘量：',
  manual_feed_residual_text: '灌食前先用灌食空針反抽，殘餘量超過 100 ml 時先暫停這一餐，等 1 小時後再檢查；若抽出物呈咖啡色或帶血，先不要灌，並聯絡醫護人員。抽出的胃內容物如何處理請依醫護人員指示。',
  manual_feed_raise_label: '床頭搖高 30~45 度：',
  manual_feed_raise_text: '灌食全程保持半坐臥，絕對不可平躺；利用重力讓食物慢慢流入，不要用力推。',
  manual_feed_protein_label: '蛋白粉先用溫開水泡開：',
  manual_feed_protein_text: '蛋白粉要先在溫開水中完全溶解再加入，以免結塊塞住管子。藥物要分開溶解、分開灌，每種藥之間用少量溫開水沖管；緩釋、腸溶等劑型不可磨粉，磨之前請先問藥師。',
  manual_feed_flush_label: '灌完用 30~50 ml 溫開水沖管：',
  manual_feed_flush_text: '把管內的食物沖乾淨，之後床頭繼續抬高至少 30 分鐘。',

  // Vocabulary (the table's words stay as they are: they are the vocabulary)
  manual_terms_title: '🌐 外籍看護常見照護單字對照表',
  manual_terms_col_zh: '中文',
  manual_terms_col_id: '印尼語 (Indonesia)',
  manual_terms_col_vi: '越南語 (Tiếng Việt)',

  // Posture guide
  guide_tip_lead: '💡 枕頭減壓擺位重點：',
  guide_left_badge: '👈 左側臥 30度 (Left 30°)',
  guide_left_1: '楔形枕（三角枕）墊在背後，讓身體向左傾斜約 30 度；不要完全側躺成 90 度，否則髖骨與肩膀會直接受壓。',
  guide_left_2: '雙膝之間夾一個枕頭，上方的右腿微彎放在前面，避免兩邊膝蓋與腳踝骨頭互相壓迫。',
  guide_left_3: '下方的左肩輕輕往前拉出，不要被身體壓住；上方的右手放在胸前的抱枕上。',
  guide_left_4: '小腿下墊軟枕，讓腳跟懸空不碰床面（Heels free），預防腳跟壓瘡。',
  guide_supine_badge: '☝️ 平躺仰臥 (Supine)',
  guide_supine_1: '頭枕高度適中，約一個拳頭高，頸部不過度前彎或後仰；管灌時與灌後 30 分鐘內，床頭要搖高 30~45 度。',
  guide_supine_2: '膝蓋下方墊一個薄枕，讓雙膝微彎，放鬆腰背，也減少身體往床尾下滑。',
  guide_supine_3: '小腿（不是腳跟）下方墊枕頭，讓腳跟懸空（Heels floating），腳跟不可直接貼著床面。',
  guide_right_badge: '👉 右側臥 30度 (Right 30°)',
  guide_right_1: '楔形枕墊在背後，身體向右傾斜約 30 度，讓尾骶骨（屁股中間）與髖骨都不受壓。',
  guide_right_2: '雙膝微彎，兩膝之間夾一個枕頭，兩邊腳踝也要隔開不互相碰觸。',
  guide_right_3: '側臥時最適合拍背排痰：手掌弓成杯狀，由下往上、由外往內輕拍背部 3~5 分鐘，避開脊椎與腰部腎臟位置；灌食前後 30 分鐘內不要拍。',
  guide_alert_badge: '🍼 灌食防嗆核心原則 (Anti-Aspiration)',
  guide_alert_lead: '⚠️ 護理黃金守則：',
  guide_alert_before_label: '灌食前：',
  guide_alert_before_text: '先反抽確認胃內殘餘量，超過 100 ml 先暫停，1 小時後再檢查；翻身與換尿布要在灌食前做完，拍痰最好在灌食前 30 分鐘以上完成。',
  guide_alert_during_label: '灌食中：',
  guide_alert_during_text: '床頭搖高 30~45 度，絕對不可平躺灌食；慢慢灌入，若出現嗆咳、臉色發紫或呼吸急促，立刻停止。',
  guide_alert_after_label: '灌食後：',
  guide_alert_after_text: '床頭維持抬高；30 分鐘內嚴禁翻身、拍痰、抽痰與換尿布，避免食物逆流嗆入肺部。',
};

/**
 * Taken from the object itself, so adding an entry above adds its key here without a second list
 * to keep. The object must stay without a wide annotation such as Record<string, string>: keyof
 * would then give plain string, and a mistyped key would compile. Its values are typed as string,
 * not as the Chinese literals, so other languages can hold their own words under the same keys.
 * index.ts joins this type with the screen keys, and its Dictionary then asks each language for
 * both sets. There the manual texts are spread last, so a key used in both sets would show the
 * manual's text.
 */
export type ManualKey = keyof typeof zhTWManual;
