#!/usr/bin/env node
/**
 * Writes assets/sounds/alarma_emergencia.wav, the SOS siren of the Android alarm channels: 30 s of mono
 * 16-bit PCM at 22 050 Hz, long enough to wake a sleeper from one notification. Five rounds of a slow
 * "wail" sweep (4 s) and a fast "yelp" (2 s), built from odd harmonics for a harsh, carrying tone. The level
 * rises clearly over the first 8 s, from a third of full scale to full, so the siren starts firm and then
 * grows; the rest plays at full level. The phase runs continuously and both ends fade over 10 ms, so the
 * live alarm loops it without a click. The output is deterministic; run `node scripts/generate_alarm_sound.js`.
 */
/* global __dirname */
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const SAMPLE_RATE = 22050;
const SECONDS = 30;
/** One round: a wail, then a yelp. */
const WAIL_S = 4;
const YELP_S = 2;
const YELP_CYCLES_PER_S = 4;
/** The rise: the level grows from RISE_FROM to full over the first RISE_S seconds. */
const RISE_S = 8;
const RISE_FROM = 1 / 3;
const LOW_HZ = 650;
const HIGH_HZ = 1450;
/** Peak level after normalising, as a share of full scale: loud, with a little headroom. */
const PEAK = 0.9;
const FADE_S = 0.01;
// Odd harmonics with falling weight: a square-like tone kept below the Nyquist frequency.
const HARMONICS = [
  [1, 1],
  [3, 1 / 3],
  [5, 1 / 5],
  [7, 1 / 7],
];

/** Siren pitch at time t: in each round one wail cycle, then fast yelp cycles. */
function pitch(t) {
  const inRound = t % (WAIL_S + YELP_S);
  const cycle = inRound < WAIL_S ? inRound / WAIL_S : ((inRound - WAIL_S) * YELP_CYCLES_PER_S) % 1;
  const rise = cycle < 0.5 ? cycle * 2 : (1 - cycle) * 2;
  return LOW_HZ + (HIGH_HZ - LOW_HZ) * rise;
}

/** The level at time t: a smooth rise over the first RISE_S seconds, then full. */
function level(t) {
  if (t >= RISE_S) return 1;
  const x = t / RISE_S;
  return RISE_FROM + (1 - RISE_FROM) * x * x * (3 - 2 * x);
}

function render() {
  const count = SAMPLE_RATE * SECONDS;
  const wave = new Float64Array(count);
  let phase = 0;
  let max = 0;
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    const hz = pitch(t);
    phase += (2 * Math.PI * hz) / SAMPLE_RATE;
    let v = 0;
    for (const [n, w] of HARMONICS) {
      if (hz * n < SAMPLE_RATE / 2) v += w * Math.sin(n * phase);
    }
    const edge = Math.min(t, SECONDS - t);
    wave[i] = v * (edge < FADE_S ? edge / FADE_S : 1);
    // The peak is taken before the rise, so full level is PEAK of full scale.
    max = Math.max(max, Math.abs(wave[i]));
    wave[i] *= level(t);
  }
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) samples[i] = Math.round((wave[i] / max) * PEAK * 32767);
  return samples;
}

function wav(samples) {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  out.writeUInt16LE(2, 32); // block align
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

const target = path.join(__dirname, '..', 'assets', 'sounds', 'alarma_emergencia.wav');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, wav(render()));
console.log(`Escrito ${path.relative(process.cwd(), target)}`);
