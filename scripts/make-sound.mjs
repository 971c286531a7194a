// Synthesises the completion chime: two soft bell-like notes (E5, then B5) with gentle attacks
// and exponential decays, written as 16-bit mono WAV; with `lame` on the PATH also as MP3.
//   node scripts/make-sound.mjs [out.wav]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const RATE = 44_100;
const SECONDS = 0.9;
const notes = [
  { freq: 659.25, start: 0, gain: 0.28, decay: 4.5 },
  { freq: 987.77, start: 0.11, gain: 0.22, decay: 5.5 },
];

const samples = new Float32Array(Math.round(RATE * SECONDS));
for (const n of notes) {
  for (let i = Math.round(n.start * RATE); i < samples.length; i++) {
    const t = i / RATE - n.start;
    const attack = Math.min(1, t / 0.008);
    const env = attack * Math.exp(-n.decay * t);
    // A quiet octave partial gives the bell colour; the fundamental carries the note.
    samples[i] += n.gain * env * (Math.sin(2 * Math.PI * n.freq * t) + 0.18 * Math.sin(2 * Math.PI * 2 * n.freq * t) * Math.exp(-6 * t));
  }
}
// A short fade-out so the file ends in silence.
const fade = Math.round(0.05 * RATE);
for (let i = 0; i < fade; i++) samples[samples.length - 1 - i] *= i / fade;

const data = Buffer.alloc(samples.length * 2);
samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const root = path.resolve(import.meta.dirname, '..');
const wav = process.argv[2] ?? path.join(root, 'tmp', 'sound.wav');
fs.mkdirSync(path.dirname(wav), { recursive: true });
fs.writeFileSync(wav, Buffer.concat([header, data]));
console.log(`[make-sound] wrote ${wav}`);
try {
  const mp3 = path.join(root, 'src/renderer/public/sound.mp3');
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', wav, mp3]);
  console.log(`[make-sound] wrote ${mp3}`);
} catch (err) {
  console.log(`[make-sound] no MP3 written (lame: ${err.message})`);
}
