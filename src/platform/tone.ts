// Placeholder contract, refined by the sound work.
/** The platform's tone generator (Web Audio), or null where there is none. */
export type ToneContextFactory = () => AudioContext | null;

export const browserTone: ToneContextFactory = () => {
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext })
    .AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Ctor ? new Ctor() : null;
};
