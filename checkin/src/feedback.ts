// What the door staff hear and feel with each answer, so that they need not read the screen for
// every ticket: one short high beep and a short buzz when a ticket enters, two low beeps and a
// long double buzz for anything else.
export type Signal = 'enter' | 'stop';

export const VIBRATION: Record<Signal, number | number[]> = { enter: 80, stop: [200, 80, 200] };
/** Tones (Hz, ms), one after another. */
export const TONES: Record<Signal, [number, number][]> = {
  enter: [[1320, 120]],
  stop: [
    [220, 160],
    [220, 160],
  ],
};

let audio: AudioContext | undefined;

function beep(tones: [number, number][]): void {
  const Context = window.AudioContext as typeof AudioContext | undefined;
  if (!Context) return;
  audio ??= new Context();
  void audio.resume().catch(() => undefined);
  let at = audio.currentTime;
  for (const [frequency, ms] of tones) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'square';
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.2, at);
    gain.gain.exponentialRampToValueAtTime(0.001, at + ms / 1000);
    tone.connect(gain).connect(audio.destination);
    tone.start(at);
    tone.stop(at + ms / 1000);
    at += ms / 1000 + 0.06;
  }
}

/** Sounds and buzzes for one answer; a phone without sound or vibration shows it only. */
export function signal(kind: Signal): void {
  try {
    navigator.vibrate?.(VIBRATION[kind]);
    beep(TONES[kind]);
  } catch {
    /* no sound here: the screen still says it */
  }
}
