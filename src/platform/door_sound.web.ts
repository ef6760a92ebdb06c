import { logFailure } from '../errors/app_error';

/** The two short sounds of the door: a check recorded, and a number that matches nobody. */
export type DoorSound = 'recorded' | 'noMatch';

interface Tone {
  hz: number;
  seconds: number;
}

// Drawn by the browser as they play, so the page downloads nothing for them: a bright rising
// pair for a recorded check, a lower falling pair for a number that matches nobody.
const TONES: Record<DoorSound, readonly Tone[]> = {
  recorded: [
    { hz: 880, seconds: 0.09 },
    { hz: 1320, seconds: 0.14 },
  ],
  noMatch: [
    { hz: 330, seconds: 0.16 },
    { hz: 220, seconds: 0.24 },
  ],
};

const VOLUME = 0.25;
const RAMP_S = 0.01;

// Made on the first sound, after the page has had its first taps, as browsers want.
let audio: AudioContext | undefined;

export function playDoorSound(sound: DoorSound): void {
  if (typeof AudioContext === 'undefined') return;
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume().catch(logFailure);
    let at = audio.currentTime + RAMP_S;
    for (const { hz, seconds } of TONES[sound]) {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = hz;
      // Faded in and out, so the tones do not click.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(VOLUME, at + RAMP_S);
      gain.gain.linearRampToValueAtTime(0, at + seconds);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(at);
      oscillator.stop(at + seconds);
      at += seconds;
    }
  } catch (failure) {
    // A card without its sound still says everything; the student is not held up for it.
    logFailure(failure);
  }
}
