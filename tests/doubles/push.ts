// A stand-in for the push adapter, for tests.
import type { PushAdapter, PushKeys, PushPermission, PushTexts } from '../../src/platform/push';

/** An in-memory push adapter for tests: `grant` decides the permission prompt's answer. */
export function fakePush(options: { supported?: boolean; grant?: PushPermission } = {}): PushAdapter & {
  state: { permission: PushPermission; subscription: PushKeys | null; texts: PushTexts | null; asked: number; tap: ((action: string) => void) | null };
} {
  const state = {
    permission: 'default' as PushPermission,
    subscription: null as PushKeys | null,
    texts: null as PushTexts | null,
    asked: 0,
    tap: null as ((action: string) => void) | null,
  };
  return {
    state,
    // Only reports support; subscribe does not consult it, so a test with `supported: false`
    // checks that its caller asks first.
    supported: () => options.supported ?? true,
    permission: () => state.permission,
    async subscribe(publicKey) {
      state.asked += 1;
      // Each call sets the permission anew, so it leaves 'default' only here. A `grant` of
      // 'default' plays a prompt closed without an answer: null comes back and any earlier
      // subscription stays.
      state.permission = options.grant ?? 'granted';
      if (state.permission !== 'granted') return null;
      // An existing subscription is kept even when another key is passed, until unsubscribe clears
      // it. The endpoint ends in the first eight characters of the key: 'abcdefghij' gives
      // 'abcdefgh'.
      state.subscription ??= { endpoint: `https://push.example/${publicKey.slice(0, 8)}`, keys: { p256dh: 'BPk', auth: 'au' } };
      return state.subscription;
    },
    current: async () => state.subscription,
    async unsubscribe() {
      state.subscription = null;
    },
    async storeTexts(texts) {
      state.texts = texts;
    },
    onReminderTap(handler) {
      state.tap = handler;
    },
  };
}
