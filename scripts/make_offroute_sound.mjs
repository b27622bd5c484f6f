#!/usr/bin/env node
// Writes the off-route alert sound (public/sounds/offroute.wav): two short descending tones,
// 16-bit mono PCM at 22 050 Hz, with soft edges so the speaker does not click.
//
//   node scripts/make_offroute_sound.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const out = join(import.meta.dirname, '..', 'public', 'sounds', 'offroute.wav');
const rate = 22050;
const tones = [
  { hz: 1046.5, ms: 160 },
  { hz: 0, ms: 50 },
  { hz: 784, ms: 220 },
];
const edgeMs = 12;
const amplitude = 0.6 * 32767;

const samples = [];
for (const { hz, ms } of tones) {
  const n = Math.round((rate * ms) / 1000);
  const edge = Math.round((rate * edgeMs) / 1000);
  for (let i = 0; i < n; i++) {
    const envelope = Math.min(1, i / edge, (n - 1 - i) / edge);
    // A little of the octave above makes it cut through wind and crowd noise.
    const t = i / rate;
    const wave = hz === 0 ? 0 : 0.8 * Math.sin(2 * Math.PI * hz * t) + 0.2 * Math.sin(4 * Math.PI * hz * t);
    samples.push(Math.round(amplitude * envelope * wave));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // PCM chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out} (${((samples.length / rate) * 1000).toFixed(0)} ms)`);
