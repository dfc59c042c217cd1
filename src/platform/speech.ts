// Placeholder contract, refined by the sound work.
export interface SpeechAdapter {
  cancel(): void;
  speak(text: string, lang: string, rate: number, pitch: number): void;
}

export function browserSpeech(): SpeechAdapter | null {
  return null;
}
