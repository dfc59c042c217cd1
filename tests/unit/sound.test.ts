// The chime on a recording tone generator, speech through the adapter, the
// browser synthesizer's hand-over rules, and the voice button's text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CareSchedule, LangTag, TurnoverSlot } from '../../src/core/types';
import { CHIME, SIGNAL_TONES, SoundEngine } from '../../src/audio/sound';
import { triggerVoiceAnnouncement, voiceAnnouncementText, type AnnounceHost } from '../../src/audio/announce';
import { translate, type I18nKey } from '../../src/i18n';
import type { Platform } from '../../src/platform';
import { CANCEL_SETTLE_MS, pickVoice, synthSpeech, type SynthLike, type UtteranceLike, type VoiceLike } from '../../src/platform/speech';
import { fakeSpeech } from '../doubles/speech';
import { fakeTone } from '../doubles/tone';
import { speakableText } from '../../src/audio/speakable';

/**
 * Builds an engine on a platform with only the parts that sound uses. The defaults are no tone
 * generator and no speech, `parts` replaces either one, and console warnings are collected for the
 * test to read.
 */
function engine(parts: Partial<Platform> = {}) {
  const warnings: unknown[][] = [];
  const platform = {
    tone: () => null,
    speech: null,
    console: { log() {}, info() {}, error() {}, warn: (...args: unknown[]) => void warnings.push(args) },
    ...parts,
  } as unknown as Platform;
  return { sound: new SoundEngine(platform), warnings };
}

describe('playSoftChime', () => {
  it('glides C5 → G5 over 0.25 s while fading 0.2 → 0.001 over 0.7 s, and stops at 0.75 s', () => {
    // The clock starts at 12.5 and not at 0, so the test notices times scheduled from zero instead
    // of from the current audio time: 12.5 + 0.25 = 12.75 for the glide, 12.5 + 0.7 = 13.2 for the
    // fade and 12.5 + 0.75 = 13.25 for the stop.
    const tone = fakeTone({ currentTime: 12.5 });
    const { sound, warnings } = engine({ tone });
    sound.playSoftChime();

    const [ctx] = tone.contexts;
    const [osc] = ctx.oscillators;
    const [gain] = ctx.gains;
    expect(osc.type).toBe('sine');
    expect(osc.frequency.events).toEqual([
      ['set', 523.25, 12.5],
      ['exp', 783.99, 12.75],
    ]);
    // An exponential ramp cannot end at 0, so the fade goes down to 0.001 and the stop 0.05 s
    // later ends the tone.
    expect(gain.gain.events).toEqual([
      ['set', 0.2, 12.5],
      ['exp', 0.001, 13.2],
    ]);
    // The oscillator must reach the output through the gain node and by no other way, or the fade
    // would have no effect.
    expect(osc.connectedTo).toEqual([gain]);
    expect(gain.connectedTo).toEqual([ctx.destination]);
    expect(osc.startedAt).toBe(12.5);
    expect(osc.stoppedAt).toBe(13.25);
    expect(warnings).toEqual([]);
  });

  it('makes the generator once, a fresh oscillator per chime, and resumes a suspended one', () => {
    const tone = fakeTone({ state: 'suspended' });
    const { sound } = engine({ tone });
    expect(sound.audioCtx).toBeNull(); // nothing opened before the first chime
    sound.playSoftChime();
    sound.playSoftChime();
    expect(tone.contexts).toHaveLength(1);
    expect(sound.audioCtx).toBe(tone.contexts[0]);
    // A Web Audio oscillator can be started only once, so each chime needs a new one, while the
    // context is costly to open and is shared.
    expect(tone.contexts[0].oscillators).toHaveLength(2);
    // Two chimes were played but resume was called once, not once per chime.
    expect(tone.contexts[0].resumeCalls).toBe(1);
  });

  it('is silent without a tone generator, and warns on a failure without throwing', () => {
    expect(() => engine().sound.playSoftChime()).not.toThrow();
    expect(engine().warnings).toEqual([]);

    const { sound, warnings } = engine({
      tone: () => {
        throw new Error('no device');
      },
    });
    expect(() => sound.playSoftChime()).not.toThrow();
    // The error thrown while opening the generator is caught by the engine and turned into a
    // single warning, with the fixed label as its first argument.
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe('Audio play failed');
  });
});

describe('speak', () => {
  it('cancels first, then speaks with the tag, rate 0.95 and pitch 1.0; the tag defaults to zh-TW', () => {
    const speech = fakeSpeech();
    const { sound } = engine({ speech });
    sound.speak('請注意');
    sound.speak('Perhatian', 'id-ID');
    // The synthesizer queues what it is given, so without the cancel before each speak a new
    // announcement would wait for the old one to finish.
    expect(speech.calls).toEqual([
      { op: 'cancel' },
      { op: 'speak', text: '請注意', lang: 'zh-TW', rate: 0.95, pitch: 1.0 },
      { op: 'cancel' },
      { op: 'speak', text: 'Perhatian', lang: 'id-ID', rate: 0.95, pitch: 1.0 },
    ]);
  });

  it('is silent without a synthesizer, and warns on a failure without throwing', () => {
    const none = engine();
    expect(() => none.sound.speak('x')).not.toThrow();
    expect(none.warnings).toEqual([]);

    // Either call may throw. In both cases there is exactly one warning, so a failed cancel does
    // not lead to a second report from the same request.
    for (const fail of ['cancel', 'speak'] as const) {
      const { sound, warnings } = engine({ speech: fakeSpeech({ fail }) });
      expect(() => sound.speak('x')).not.toThrow();
      expect(warnings.map((w) => w[0])).toEqual(['Speech synthesis error']);
    }
  });
});

/** A stand-in for the browser's speechSynthesis that speaks one utterance at a time. */
function fakeSynth(voices: VoiceLike[] = []) {
  const log: string[] = [];
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    current: null as UtteranceLike | null,
    getVoices: () => voices,
    // There is no queue here: a new utterance simply replaces the current one, and it stays
    // current until cancel is called.
    speak(u: UtteranceLike) {
      log.push(`speak:${u.text}`);
      synth.current = u;
      synth.speaking = true;
    },
    // Reports 'interrupted' to the utterance being cut off before clearing it, the way a browser
    // ends one on cancel. The adapter has to take that as normal and not warn. With nothing
    // current, cancel is only logged.
    cancel() {
      log.push('cancel');
      synth.current?.onerror?.({ error: 'interrupted' });
      synth.current = null;
      synth.speaking = false;
    },
    resume() {
      synth.paused = false;
    },
  };
  // Starts from neutral values, so a test can tell that the language, rate and voice it finds
  // later were set by the adapter.
  const make = (text: string): UtteranceLike => ({ text, lang: '', rate: 1, pitch: 1, voice: null, onend: null, onerror: null });
  return { synth: synth as typeof synth & SynthLike, log, make };
}

describe('the browser synthesizer adapter', () => {
  // The adapter's wait after a cancel runs on a timer, so the tests move the time by hand. Real
  // timers are put back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const request = (text: string, lang = 'vi-VN') => ({ text, lang, rate: 0.95, pitch: 1 });

  it('hands over at once when nothing was cut off', () => {
    const { synth, log, make } = fakeSynth();
    const speech = synthSpeech(synth, make, undefined, { warn() {} });
    speech.cancel();
    speech.speak(request('A'));
    // No timer was moved before this check, so a cancel that had nothing to cut off must not delay
    // the speech.
    expect(log).toEqual(['cancel', 'speak:A']);
    expect(synth.current).toMatchObject({ text: 'A', lang: 'vi-VN', rate: 0.95, pitch: 1 });
  });

  it('after cutting one off, waits for the cancel to settle; a newer request supersedes a waiting one', () => {
    const { synth, log, make } = fakeSynth();
    const warnings: unknown[][] = [];
    const speech = synthSpeech(synth, make, undefined, { warn: (...a: unknown[]) => void warnings.push(a) });
    speech.cancel();
    speech.speak(request('A')); // T=0: A speaks at once
    speech.cancel();
    speech.speak(request('B')); // T=0: A cut off, B waits
    expect(log).toEqual(['cancel', 'speak:A', 'cancel']);

    // Moves to the middle of B's wait. C is requested there, so its own wait ends half a period
    // after the moment B would have been spoken.
    vi.advanceTimersByTime(CANCEL_SETTLE_MS / 2);
    speech.cancel();
    speech.speak(request('C')); // T=100: B dropped before it was ever spoken, C waits
    vi.advanceTimersByTime(CANCEL_SETTLE_MS / 2);
    expect(log).toEqual(['cancel', 'speak:A', 'cancel', 'cancel']); // T=200: B's moment passes silently

    vi.advanceTimersByTime(CANCEL_SETTLE_MS);
    expect(log).toEqual(['cancel', 'speak:A', 'cancel', 'cancel', 'speak:C']); // T=300
    // Runs whatever timers are left, in case B was only put off and not dropped.
    vi.runAllTimers();
    expect(log.filter((l) => l === 'speak:B')).toEqual([]);
    expect(warnings).toEqual([]); // the interrupted A is not a fault
  });

  it('gives the utterance the voice of its tag when the synthesizer has one', () => {
    const voices = [
      { name: 'Mandarin CN', lang: 'zh-CN' },
      { name: 'Viet', lang: 'vi_VN' },
    ];
    const { synth, make } = fakeSynth(voices);
    const speech = synthSpeech(synth, make, undefined, { warn() {} });
    // The request says vi-VN and the voice says vi_VN, so the match must not depend on which
    // separator is used.
    speech.speak(request('A', 'vi-VN'));
    expect(synth.current?.voice?.name).toBe('Viet');
    speech.cancel();
    // Speaking A and then cancelling it starts the settling wait. The timers are run here to let
    // it pass, and again after B in case that request waits as well.
    vi.runAllTimers();
    speech.speak(request('B', 'id-ID')); // no Indonesian voice: the engine's default, tag kept
    vi.runAllTimers();
    expect(synth.current).toMatchObject({ text: 'B', lang: 'id-ID', voice: null });
  });
});

describe('pickVoice', () => {
  // The order and flags of this list matter to the cases below. zh-CN is first and marked as
  // default, en-GB comes before the US voices, and in_ID uses the older code for Indonesian that
  // Android still reports.
  const voices: VoiceLike[] = [
    { name: 'zh-CN', lang: 'zh-CN', default: true },
    { name: 'zh-TW', lang: 'zh-TW' },
    { name: 'cmn-TW', lang: 'cmn-Hant-TW' },
    { name: 'id (android)', lang: 'in_ID' },
    { name: 'en-GB', lang: 'en-GB' },
    { name: 'en-US local', lang: 'en-US', localService: true },
    { name: 'en-US remote', lang: 'en-US' },
  ];
  it.each([
    ['zh-TW', 'zh-TW'],
    ['id-ID', 'id (android)'],
    ['en-US', 'en-US local'],
    ['en-AU', 'en-US local'],
    ['vi-VN', null],
    ['', null],
  ])('%s → %s', (lang, name) => {
    // en-AU has no voice of its own region and gets the local US one, ahead of en-GB and of the
    // remote US voice. A language with no voice, or an empty tag, gives nothing, not the voice
    // marked as default.
    expect(pickVoice(voices, lang)?.name ?? null).toBe(name);
  });
  it('takes the same region in another spelling before another region', () => {
    // With zh-TW removed, cmn-Hant-TW still names Taiwan, so it wins over zh-CN although that one
    // is first in the list and the default.
    expect(pickVoice(voices.filter((v) => v.name !== 'zh-TW'), 'zh-TW')?.name).toBe('cmn-TW');
  });
});

describe('triggerVoiceAnnouncement', () => {
  const NOW = new Date(2026, 2, 10, 12, 35);
  // Builds the host that the announcement reads from. `slot` is laid over a single turn due at
  // 14:00, and null means no schedule at all. `schedule` is spread last and can replace the empty
  // window list. The state holds only the language, so the text cannot depend on a voice setting.
  function app(lang: string, slot: Partial<TurnoverSlot> | null, schedule: Partial<CareSchedule> = {}) {
    const speech = fakeSpeech();
    const tone = fakeTone();
    const { sound } = engine({ speech, tone });
    const stand: AnnounceHost = {
      state: { currentLang: lang as LangTag },
      sound,
      currentSchedule: slot
        ? ({ nextPostures: [{ time: new Date(2026, 2, 10, 14, 0), ...slot }], noTurnWindows: [], overdueSince: null, ...schedule } as CareSchedule)
        : null,
      now: () => NOW,
      t: (key: I18nKey) => translate(lang, key),
    };
    return { app: stand, speech, tone };
  }

  it('plays the notice tone, then speaks the next posture and the feeding reminder, voice switch or not', () => {
    const { app: a, speech, tone } = app('en-US', { posture: 'left' });
    triggerVoiceAnnouncement(a);
    // The first frequency event of each oscillator is the pitch its note starts on, so this
    // compares the notes played, in order, with the notice tone.
    expect(tone.contexts[0].oscillators.map((o) => o.frequency.events[0][1])).toEqual(SIGNAL_TONES.notice.notes.map((n) => n.hz));
    expect(speech.spoken).toEqual([
      {
        text: `Attention, it is time to reposition the patient to: Left Lateral 30°. ${translate('en-US', 'voice_feed_alert')}`,
        lang: 'en-US',
        rate: 0.95,
        pitch: 1,
      },
    ]);
  });

  it.each([
    ['zh-TW', '請注意，現在該為長輩翻身了。建議姿勢：右側躺 30°。請注意，現在是管灌時間。請確認床頭搖高三十至四十五度。'],
    ['vi-VN', 'Xin chú ý, đã đến giờ lật người cho bệnh nhân sang tư thế: Nằm nghiêng Phải 30°. Xin chú ý, đã đến giờ cho ăn qua ống. Hãy nâng đầu giường 30 đến 45 độ.'],
  ])('without a schedule names the right side in the reader\'s language (%s)', (lang, text) => {
    expect(voiceAnnouncementText(app(lang, null).app)).toBe(text);
  });

  // 12:35, a feeding recorded at 12:30 with its buffer to 13:00.
  const fed = new Date(2026, 2, 10, 12, 30);
  // The feeding ends at the moment it starts, so the whole window from 12:30 to 13:00 is buffer,
  // and 12:35 lies inside it.
  const buffer = { noTurnWindows: [{ kind: 'recorded' as const, startTime: fed, feedEndTime: fed, endTime: new Date(2026, 2, 10, 13, 0), meal: null }] };
  it.each([
    ['en-US', 'Feeding buffer: do not turn the patient until 13:00. Then turn to Left Lateral 30°.'],
    ['zh-TW', '現在是防嗆禁區，13:00 前請勿翻身。之後請翻為左側躺 30°。'],
    ['id-ID', 'Masa rawan tersedak. Jangan miringkan pasien sampai jam 13:00. Setelah itu miringkan ke Miring Kiri 30°.'],
  ])('inside a window says until when turning waits, then the posture (%s)', (lang, text) => {
    // Inside the window the text leaves out the feeding reminder and the call to turn now, and
    // puts the time to wait for before the posture.
    expect(voiceAnnouncementText(app(lang, { posture: 'left', time: new Date(2026, 2, 10, 13, 0) }, buffer).app)).toBe(text);
  });

  it('overdue says by how long', () => {
    // The turn was due at 11:30 and it is 12:35, which is 65 minutes, spoken as 1 hour 5 minutes.
    // overdueSince stays null in this host, so the delay must come from the slot's own time.
    const { app: a } = app('en-US', { posture: 'right', time: new Date(2026, 2, 10, 11, 30) });
    expect(voiceAnnouncementText(a)).toBe('Attention, the turnover is overdue by 1 hour 5 minutes. Please turn the patient to Right Lateral 30° now.');
  });
});

describe('announce', () => {
  it.each([
    ['notice', true],
    ['alarm', false],
  ] as const)('plays the %s tone first; the voice only when asked (voice %s)', (kind, voice) => {
    const tone = fakeTone();
    const speech = fakeSpeech();
    const { sound } = engine({ tone, speech });
    sound.announce('Hello', 'id-ID', { tone: kind, voice });
    const oscillators = tone.contexts[0].oscillators;
    // Wave and starting pitch are read from SIGNAL_TONES and not written out, so retuning a signal
    // does not break this test, while playing the wrong one does.
    expect(oscillators.map((o) => [o.type, o.frequency.events[0][1]])).toEqual(
      SIGNAL_TONES[kind].notes.map((n) => [SIGNAL_TONES[kind].wave, n.hz]),
    );
    // An oscillator without a later stop would go on sounding, so each one must have both times
    // set and in this order.
    expect(oscillators.every((o) => o.stoppedAt! > o.startedAt!)).toBe(true);
    expect(speech.spoken.map((u) => u.text)).toEqual(voice ? ['Hello'] : []);
  });

  it('the alarm differs from the notice and from the chime', () => {
    const first = (k: 'notice' | 'alarm') => SIGNAL_TONES[k].notes[0].hz;
    // A set drops duplicates, so a size of 3 means that all three starting pitches differ.
    expect(new Set([first('notice'), first('alarm'), CHIME.startHz]).size).toBe(3);
    expect(SIGNAL_TONES.alarm.wave).not.toBe(SIGNAL_TONES.notice.wave);
  });

  it('speech that reports an error leaves the tone played, throws nothing and only warns', () => {
    const tone = fakeTone();
    const { synth, make } = fakeSynth();
    // The failure comes through the utterance's error handler and not as an exception, so a try
    // block around speak would not see it.
    synth.speak = (u: UtteranceLike) => u.onerror?.({ error: 'synthesis-failed' });
    const warnings: unknown[][] = [];
    const speech = synthSpeech(synth, make, undefined, { warn: (...a: unknown[]) => void warnings.push(a) });
    const { sound } = engine({ tone, speech });
    expect(() => sound.announce('Xin chú ý', 'vi-VN', { tone: 'alarm', voice: true })).not.toThrow();
    expect(tone.contexts[0].oscillators).toHaveLength(SIGNAL_TONES.alarm.notes.length);
    // An 'interrupted' error is kept quiet, but this one is a real failure and gives one warning
    // with its code. The warnings come from the adapter's own console, not from the engine's.
    expect(warnings).toEqual([['Speech synthesis error', 'synthesis-failed']]);
  });

  it('with no speech synthesizer at all the tone still plays', () => {
    const tone = fakeTone();
    const { sound, warnings } = engine({ tone });
    sound.announce('x', 'en-US', { tone: 'notice', voice: true });
    // The two oscillators are the two notes of the notice tone, played although the requested
    // voice has nothing to speak with.
    expect(tone.contexts[0].oscillators).toHaveLength(2);
    expect(warnings).toEqual([]);
  });
});

describe('speakableText', () => {
  it.each([
    ['icons are dropped in every language', '⚠️ 灌食後防嗆避險期', 'zh-TW', '灌食後防嗆避險期'],
    ['a Chinese comma joining two texts is a pause in Indonesian', '⚠️ Masa Rawan Tersedak (Dilarang Miringkan)，Dalam 30 menit', 'id-ID', 'Masa Rawan Tersedak (Dilarang Miringkan), Dalam 30 menit'],
    ['a full stop after a name, and the doubled blank before it', 'posisi:  Miring Kiri 30°。Perhatian', 'id-ID', 'posisi: Miring Kiri 30°. Perhatian'],
    ['Chinese keeps its own marks', '完成翻身打卡，目前已切換為左側躺 30°。', 'zh-TW', '完成翻身打卡，目前已切換為左側躺 30°。'],
    ['an icon with its joiner and the list mark', '🍼 Formula、💊 Obat', 'en-US', 'Formula, Obat'],
    ['no blank before a mark an icon left', 'Feeding 🍼.', 'en-US', 'Feeding.'],
  ])('%s', (_label, text, lang, spoken) => {
    // Icons go for every language, but Chinese marks are rewritten only for other languages. There
    // '，' and '、' become a comma with one blank, and '。' becomes a full stop with a blank if text
    // follows. Blanks left behind by an icon are closed up, so 'Feeding 🍼.' ends as 'Feeding.'
    // with no gap.
    expect(speakableText(text, lang)).toBe(spoken);
  });
});
