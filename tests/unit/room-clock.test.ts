// The room's clock: each reply's server time gives a measure of how far the
// phone's clock is off; the sharpest consistent one is kept and corrects every
// "now" of the page, and a phone more than two minutes off says so.
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../doubles/clock';
import type { HttpClient, HttpReply } from '../../src/platform/http';
import { memoryStorage } from '../doubles/storage';
import { CLOCK_OFFSET_KEY, keptOffset, minutesOff, offsetSample, parseClockOffset, RoomClock, TIME_HEADER } from '../../src/sync/roomClock';
import { clockSignText } from '../../src/ui/clockSign';

const T = Date.UTC(2026, 2, 10, 4, 30);
const MIN = 60_000;

describe('one reply’s measure', () => {
  // The server's time is set against the middle of the trip. In the first row the phone's midpoint
  // is T plus ten minutes and 100 ms and the server says T plus 100 ms, so the offset is exactly
  // minus ten minutes. A positive offset means the phone is slow. Trips that run backwards or last
  // 31 seconds give null.
  it.each<[string, number, number, string | null, { offset: number; roundTrip: number } | null]>([
    ['a phone ten minutes fast', T + 10 * MIN, T + 10 * MIN + 200, String(T + 100), { offset: -10 * MIN, roundTrip: 200 }],
    ['a slow phone', T - 3 * MIN, T - 3 * MIN + 40, String(T + 20), { offset: 3 * MIN, roundTrip: 40 }],
    ['no header (an older server)', T, T + 10, null, null],
    ['a header that is no moment', T, T + 10, 'soon', null],
    ['a negative round trip (the phone’s clock was set meanwhile)', T, T - 5000, String(T), null],
    ['a reply after half a minute tells too little', T, T + 31_000, String(T), null],
  ])('%s', (_label, sent, received, header, want) => {
    expect(offsetSample(sent, received, header)).toEqual(want);
  });

  // The round trip serves as the measure of sharpness: the shorter it is, the less the offset can
  // be out. 420 and 900 differ by 480 ms, which trips of 80 and 900 ms can explain, so the sharp
  // one stays. A jump of ten minutes cannot be explained that way, so the new value wins although
  // it is blurrier.
  it.each([
    ['nothing held yet', null, { offset: 500, roundTrip: 900 }, 500],
    ['a sharper measure replaces', { offset: 500, roundTrip: 900 }, { offset: 420, roundTrip: 80 }, 420],
    ['a blurrier one that agrees leaves the sharp one', { offset: 420, roundTrip: 80 }, { offset: 900, roundTrip: 900 }, 420],
    ['a blurrier one far off: the phone’s clock was set since', { offset: 420, roundTrip: 80 }, { offset: -600_000, roundTrip: 900 }, -600_000],
  ])('keeps: %s', (_label, held, sample, want) => {
    expect(keptOffset(held, sample).offset).toBe(want);
  });

  // Stored text may be absent, damaged or of the wrong shape; each case reads as null, as if
  // nothing had been measured, and none throws.
  it.each([
    ['{"offset":-600000,"roundTrip":120}', { offset: -600000, roundTrip: 120 }],
    ['{"offset":"x","roundTrip":1}', null],
    ['{"offset":1,"roundTrip":-1}', null],
    ['not json', null],
    [null, null],
  ])('reads the stored %s', (text, want) => {
    expect(parseClockOffset(text)).toEqual(want);
  });

  // The sign turns round: an offset of minus ten minutes means the phone is ten ahead. Exactly two
  // minutes still counts as none, one millisecond more shows as 2, and 5 minutes 20 seconds slow
  // rounds to -5.
  it.each([
    [-10 * MIN, 10],
    [-(2 * MIN + 1), 2],
    [-2 * MIN, 0],
    [90_000, 0],
    [5 * MIN + 20_000, -5],
  ])('an offset of %i ms shows the phone %i min ahead', (offset, want) => {
    expect(minutesOff(offset)).toBe(want);
  });
});

/** An http whose replies take `latency` on the phone's clock and carry the server's time. */
function fakeHttp(phone: ReturnType<typeof fakeClock>, server: () => number | null, latency = 100): HttpClient {
  const answer = async (): Promise<HttpReply> => {
    // Half the delay passes before the server's time is read and half after, so that time falls
    // exactly on the midpoint and the measured offset carries no error.
    phone.advance(latency / 2);
    const at = server();
    phone.advance(latency / 2);
    return { ok: true, status: 204, headers: { get: (name) => (name === TIME_HEADER && at !== null ? String(at) : null) }, json: async () => null };
  };
  return { get: answer, postJson: answer };
}

describe('the corrected clock', () => {
  it('a fast phone reads the room’s time after one reply, keeps it over a restart, and tells when it moved', async () => {
    const phone = fakeClock(T + 10 * MIN);
    const storage = memoryStorage();
    let told = 0;
    const clock = new RoomClock(phone, storage, () => told++);
    // With nothing stored and no reply yet, the phone's own clock is used as it is.
    expect(clock.now()).toBe(T + 10 * MIN);
    let serverNow = T;
    // The server moves on with the phone's clock from its own start at T. Its time is read 50 ms
    // into the trip, giving T + 50, and when the reply is in the corrected clock must stand at T +
    // 100.
    const http = clock.watch(fakeHttp(phone, () => serverNow + (phone.now() - T - 10 * MIN)));
    await http.get('/api/changes?room=r&after=0');
    expect(clock.now() - (T + 100)).toBe(0);
    expect(told).toBe(1);
    // Replies that agree change nothing, nor tell.
    serverNow = T;
    await http.postJson('/api/changes?room=r', '{}');
    expect(told).toBe(1);
    // A second clock on the same storage has seen no reply, so its time can be right only through
    // the stored offset.
    expect(new RoomClock(phone, storage).now()).toBe(clock.now());
    expect(parseClockOffset(storage.getItem(CLOCK_OFFSET_KEY))?.offset).toBe(-10 * MIN);
  });

  it('an older server (no time header) leaves the phone’s own clock', async () => {
    const phone = fakeClock(T);
    const clock = new RoomClock(phone, memoryStorage());
    await clock.watch(fakeHttp(phone, () => null)).get('/api/sync?room=r');
    // A reply without the header counts as no measure, not as an offset of some wrong value.
    expect(clock.offset()).toBe(0);
  });

  // The last two columns are the server's lead over the phone and the correction expected from it.
  it.each([
    ['59 minutes off is corrected', -59 * MIN, -59 * MIN],
    ['a day off is kept as it is (a server started on a stale clock, or a phone set a day wrong)', 24 * 60 * MIN, 0],
    ['a page on a far date keeps its own clock', -300 * 24 * 60 * MIN, 0],
  ])('%s', async (_label, serverAhead, corrected) => {
    const phone = fakeClock(T);
    const clock = new RoomClock(phone, memoryStorage());
    await clock.watch(fakeHttp(phone, () => phone.now() + serverAhead)).get('/api/changes?room=r&after=0');
    expect(clock.offset()).toBe(corrected);
    // The measure is kept even where it is not applied, so other code can still tell how far off
    // the phone is.
    expect(Math.round(clock.measuredOffset() / MIN)).toBe(serverAhead / MIN);
    // now() follows the applied offset, not the measured one: a day off moves it by 0.
    expect(clock.now() - phone.now()).toBe(corrected);
  });
});

describe('the header’s clock sign', () => {
  // Two independent notices, on the zone and on the clock, are joined with a dot when both hold;
  // with neither the text is null. ROC is another name for Asia/Taipei, so comparing zone names as
  // text would show a needless notice. Exactly two minutes stays silent, as in minutesOff, and two
  // hours gets a wording of its own, because an offset that large is not corrected.
  it.each<[string, string, string, number, string | null]>([
    ['a phone in the home with the room’s time', 'en-US', 'Asia/Taipei', 0, null],
    ['a phone on Jakarta time in a Taipei home', 'en-US', 'Asia/Jakarta', 0, 'Times in Taiwan Standard Time'],
    ['in Chinese', 'zh-TW', 'Asia/Jakarta', 0, '時間以台北標準時間顯示'],
    ['in Indonesian', 'id-ID', 'Asia/Jakarta', 0, 'Waktu menurut Waktu Standar Taipei'],
    ['in Vietnamese', 'vi-VN', 'Asia/Jakarta', 0, 'Giờ theo Giờ Chuẩn Đài Bắc'],
    ['an alias of the home’s zone is the home’s zone', 'en-US', 'ROC', 0, null],
    ['a clock ten minutes fast', 'en-US', 'Asia/Taipei', -10 * MIN, 'Phone clock 10 min fast, corrected'],
    ['slow, in Chinese', 'zh-TW', 'Asia/Taipei', 3 * MIN, '本機時鐘慢 3 分鐘，已自動校正'],
    ['both', 'vi-VN', 'America/New_York', -10 * MIN, 'Giờ theo Giờ Chuẩn Đài Bắc · Đồng hồ máy nhanh 10 phút, đã chỉnh'],
    ['two minutes off is no notice', 'id-ID', 'Asia/Taipei', -2 * MIN, null],
    ['over an hour off: not corrected, and said so', 'en-US', 'Asia/Taipei', 2 * 60 * MIN, 'Phone clock over 1 h off the room’s: not corrected, check the time'],
  ])('%s', (_label, lang, phoneZone, offset, want) => {
    expect(clockSignText({ lang, homeZone: 'Asia/Taipei', phoneZone, offset, at: T })).toBe(want);
  });
});
