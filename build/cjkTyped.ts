// Characters a family types that no text of ours may hold: how a family names
// the patient and its helpers (often the whole name: 阿嬤, 外婆) and the words of
// a quick care note. Names are left out: given names run to thousands of
// characters, at some 160 bytes each (the hundred common surnames alone would
// add 14 KB), and a name is drawn whole by the phone's own Chinese font only
// when none of it is in the cut.
export const KIN = '阿公嬤爺奶外婆爸媽伯叔姑舅姨嬸兄哥弟姊姐妹兒女孫媳婿先生太小老師傅看護工';

export const NOTE_WORDS = '咳嗽痰喘燒熱冷痛腫紅破皮疹尿便稀硬秘吐嘔脹睡醒哭叫抽筋藥醫院診掛號回量血壓糖溫度吃喝好差多少沒有換洗擦';

export const TYPED_TEXT = KIN + NOTE_WORDS;

/**
 * The zones a home or a helper's phone is most likely in (Taiwan, the helpers'
 * countries, where family abroad lives), whose names the clock sign and the
 * settings write. The other 400 zones' names would add some 150 characters.
 */
export const LIKELY_ZONES = [
  'Asia/Taipei', 'Asia/Jakarta', 'Asia/Makassar', 'Asia/Jayapura', 'Asia/Ho_Chi_Minh', 'Asia/Manila', 'Asia/Bangkok',
  'Asia/Hong_Kong', 'Asia/Shanghai', 'Asia/Tokyo', 'Asia/Seoul', 'Asia/Singapore', 'Asia/Kuala_Lumpur',
  'America/Los_Angeles', 'America/New_York', 'America/Chicago', 'Australia/Sydney', 'Australia/Brisbane',
  'Pacific/Auckland', 'Europe/London',
];
