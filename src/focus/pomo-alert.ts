// What the user hears and feels at the end of a phase in the open app: three tones and a
// vibration. The notification covers a closed app; see pomo-notice.ts.

export const VIBRATE_PATTERN: readonly number[] = [400, 200, 400, 200, 400];

// The few parts of Web Audio the end tones use; a test passes a recorder of the same shape.
export interface ToneParam {
  setValueAtTime(value: number, at: number): unknown;
  exponentialRampToValueAtTime(value: number, at: number): unknown;
}
export interface ToneNode {
  connect(target: unknown): unknown;
}
export interface ToneOscillator extends ToneNode {
  type: string;
  frequency: ToneParam;
  start(at: number): void;
  stop(at: number): void;
}
export interface ToneGain extends ToneNode {
  gain: ToneParam;
}
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

export interface PhaseAlert {
  /** makes or wakes the tone generator; called on a tap, as browsers allow sound only after one */
  prepare(): void;
  /** vibrates and sounds; neither may fail the phase end */
  alert(): void;
}

export function webAudio(): ToneContext | null {
  const g = globalThis as { AudioContext?: new () => ToneContext; webkitAudioContext?: new () => ToneContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

function beeps(ctx: ToneContext): void {
  for (const offset of [0, 0.35, 0.7]) {
    const at = ctx.currentTime + offset;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, at);
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.35, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.25);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(at);
    osc.stop(at + 0.3);
  }
}

export function createPhaseAlert(vibrate: (pattern: readonly number[]) => void, makeAudio: () => ToneContext | null): PhaseAlert {
  let tone: ToneContext | null = null;
  return {
    prepare(): void {
      try {
        if (!tone) {
          tone = makeAudio();
          return;
        }
        if (tone.state === 'suspended') {
          const held = tone;
          held.resume().catch(() => {
            if (tone === held) tone = null;
          });
        }
      } catch {
        tone = null;
      }
    },
    alert(): void {
      try {
        vibrate(VIBRATE_PATTERN);
      } catch {
        // no vibration on this device
      }
      try {
        if (tone) beeps(tone);
      } catch {
        // no tones this time
      }
    },
  };
}
