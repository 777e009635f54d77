// The push channel's sound "bell2" (res/raw/bell2.wav), synthesised here so
// the repository needs no recorded file: two strikes of a small bell, each a
// handful of inharmonic partials with an exponential decay, as 16-bit mono PCM.

/** Samples per second: plenty for a chime under 6 kHz. */
const RATE = 22_050;
/** Whole length of the sound. */
const DURATION_S = 1.1;
/** The two strikes: when, and the fundamental. */
const STRIKES = [
  { at: 0, hz: 1318.5 },
  { at: 0.2, hz: 1046.5 },
];
/** A bell's partials over its fundamental, with their loudness and decay time. */
const PARTIALS = [
  { ratio: 1, gain: 1, decayS: 0.35 },
  { ratio: 2.76, gain: 0.45, decayS: 0.18 },
  { ratio: 5.4, gain: 0.22, decayS: 0.09 },
];
/** Rise at each strike, so it starts without a click. */
const ATTACK_S = 0.004;
/** Peak level, below full scale. */
const PEAK = 0.8;

export const BELL_SAMPLE_RATE = RATE;

/** The chime as samples in -1..1. */
export function bellSamples(): Float64Array {
  const n = Math.round(RATE * DURATION_S);
  const out = new Float64Array(n);
  for (const strike of STRIKES) {
    const start = Math.round(strike.at * RATE);
    for (let i = start; i < n; i++) {
      const t = (i - start) / RATE;
      const attack = Math.min(1, t / ATTACK_S);
      let v = 0;
      for (const p of PARTIALS) v += p.gain * Math.exp(-t / p.decayS) * Math.sin(2 * Math.PI * strike.hz * p.ratio * t);
      out[i] += attack * v;
    }
  }
  const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  // The sound ends in silence, whatever the decays leave at the last sample.
  const fade = Math.round(0.05 * RATE);
  for (let i = 0; i < n; i++) out[i] = (out[i] / peak) * PEAK * Math.min(1, (n - 1 - i) / fade);
  return out;
}

/** A RIFF/WAVE file of 16-bit mono PCM. */
export function encodeWav(samples: Float64Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16); // fmt chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28); // bytes per second
  head.writeUInt16LE(2, 32); // bytes per frame
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export const bellWav = (): Buffer => encodeWav(bellSamples(), RATE);
