import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The 16-bit mono samples of a WAV file as espeak-ng writes it, with its rate. */
function readWav(file: string): { samples: Buffer; rate: number } {
  const data = fs.readFileSync(file);
  let rate = 0;
  for (let at = 12; at + 8 <= data.length; ) {
    const id = data.toString('latin1', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = data.readUInt32LE(at + 12);
    // espeak-ng writing to a file leaves the data size open: the rest of the file is the sound.
    if (id === 'data') return { samples: data.subarray(at + 8, size > 0 && size < data.length ? at + 8 + size : data.length), rate };
    at += 8 + size + (size & 1);
  }
  throw new Error(`no sound in ${file}`);
}

function writeWav(file: string, samples: Buffer, rate: number): void {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, samples]));
}

/**
 * A child saying `text` into Chromium's fake microphone: the demo's own
 * speech engine (espeak-ng) in another voice and at another pace, after a
 * short breath and followed by silence, so a recording that starts when the
 * microphone opens holds the sentence once. The file lies in a folder of its
 * own, for the caller to remove.
 */
export function fakeVoiceFile(text: string, { voice = 'en-us+f3', wordsPerMinute = 140, leadMs = 250, tailMs = 5000 } = {}): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'yc-voice-'));
  const spoken = path.join(folder, 'spoken.wav');
  try {
    execFileSync('espeak-ng', ['-v', voice, '-s', String(wordsPerMinute), '-w', spoken, text], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    throw new Error('espeak-ng is needed for the fake microphone (Debian: apt-get install espeak-ng)', { cause: error });
  }
  const { samples, rate } = readWav(spoken);
  fs.rmSync(spoken);
  const quiet = (ms: number) => Buffer.alloc(Math.round((rate * ms) / 1000) * 2);
  const file = path.join(folder, 'voice.wav');
  writeWav(file, Buffer.concat([quiet(leadMs), samples, quiet(tailMs)]), rate);
  return file;
}
