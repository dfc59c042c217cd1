// A stand-in for the speech adapter, for tests.
import type { SpeechAdapter, SpeechRequest } from '../../src/platform/speech';

export type SpeechCall = { op: 'cancel' } | ({ op: 'speak' } & SpeechRequest);

/** Records cancels and utterances in order; `fail` makes the named step throw. */
export function fakeSpeech(opts: { fail?: 'cancel' | 'speak' } = {}): SpeechAdapter & {
  calls: SpeechCall[];
  spoken: SpeechRequest[];
} {
  const calls: SpeechCall[] = [];
  const spoken: SpeechRequest[] = [];
  return {
    calls,
    spoken,
    cancel() {
      if (opts.fail === 'cancel') throw new Error('cancel refused');
      calls.push({ op: 'cancel' });
    },
    speak(request) {
      if (opts.fail === 'speak') throw new Error('speak refused');
      calls.push({ op: 'speak', ...request });
      spoken.push({ ...request });
    },
  };
}
