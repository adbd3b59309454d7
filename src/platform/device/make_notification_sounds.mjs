// Writes the app's notification sounds (short tones of our own) as small
// 8-bit mono WAV files under public/assets/sounds/. Run: node src/platform/device/make_notification_sounds.mjs

import { Buffer } from 'node:buffer';
import process from 'node:process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

const RATE = 11025;
const outDir = fileURLToPath(new URL('../../../public/assets/sounds/', import.meta.url));

/** A tone of the given frequencies (mixed), with short fades so it does not click. */
function tone(frequencies, seconds, volume = 0.6) {
  const count = Math.round(seconds * RATE);
  const fade = Math.min(Math.round(0.01 * RATE), Math.floor(count / 2));
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i += 1) {
    let value = 0;
    for (const frequency of frequencies) value += Math.sin((2 * Math.PI * frequency * i) / RATE);
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    samples[i] = (value / frequencies.length) * volume * envelope;
  }
  return samples;
}

function silence(seconds) {
  return new Float32Array(Math.round(seconds * RATE));
}

function wav(parts) {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const buffer = Buffer.alloc(44 + total);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + total, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(RATE, 24);
  buffer.writeUInt32LE(RATE, 28); // bytes per second
  buffer.writeUInt16LE(1, 32); // block align
  buffer.writeUInt16LE(8, 34); // bits per sample
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(total, 40);
  let offset = 44;
  for (const part of parts) {
    for (const sample of part) {
      buffer.writeUInt8(Math.max(0, Math.min(255, Math.round(128 + sample * 127))), offset);
      offset += 1;
    }
  }
  return buffer;
}

const sounds = {
  // Two quick rising beeps.
  tazu_notification_short_v1: [tone([880], 0.11), silence(0.05), tone([1320], 0.13)],
  // A bright three-note rise that stands out from ordinary notices.
  tazu_offer_alert_v1: [tone([660], 0.14), tone([880], 0.14), tone([1100], 0.24)],
  // One ring of a dual-tone ringer with its pause; the page loops it while the call rings.
  tazu_call_v1: [tone([440, 480], 0.4), silence(0.2), tone([440, 480], 0.4), silence(0.6)],
};

mkdirSync(outDir, { recursive: true });
for (const [name, parts] of Object.entries(sounds)) {
  const file = `${outDir}${name}.wav`;
  const data = wav(parts);
  writeFileSync(file, data);
  process.stdout.write(`${file} (${data.length} bytes)\n`);
}
