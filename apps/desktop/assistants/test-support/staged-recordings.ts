// Recordings staged as real files in a voice audio folder of a temporary assistant state root, and
// 16 kHz WAV tones whose frequencies choose the words the local cloud hears.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface StagedRecording {
  readonly path: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface VoiceAudioFolder {
  /** The assistant state root. */
  readonly stateRoot: string;
  /** Its "voice-audio" folder. */
  readonly audioRoot: string;
  stage(bytes: Uint8Array, name?: string, mimeType?: string): StagedRecording;
  remove(): void;
}

export function createVoiceAudioFolder(): VoiceAudioFolder {
  const stateRoot = mkdtempSync(path.join(tmpdir(), 'korvane-assistant-state-'));
  const audioRoot = path.join(stateRoot, 'voice-audio');
  mkdirSync(audioRoot, { mode: 0o700 });
  let count = 0;
  return Object.freeze({
    stateRoot,
    audioRoot,
    stage(bytes: Uint8Array, name?: string, mimeType = 'audio/wav'): StagedRecording {
      count += 1;
      const file = path.join(audioRoot, name ?? `${String(count).padStart(64, '0')}.wav`);
      writeFileSync(file, bytes, { mode: 0o600 });
      return Object.freeze({ path: file, mimeType, sizeBytes: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') });
    },
    remove: () => rmSync(stateRoot, { recursive: true, force: true }),
  });
}

/** A 16 kHz, 16-bit mono WAV of tones: each [hertz, milliseconds], 0 hertz for silence. */
export function toneWav(tones: ReadonlyArray<readonly [number, number]>, sampleRate = 16_000): Uint8Array {
  const samples: number[] = [];
  for (const [hertz, ms] of tones) {
    const count = Math.round((sampleRate * ms) / 1000);
    for (let i = 0; i < count; i += 1) samples.push(hertz === 0 ? 0 : Math.round(8000 * Math.sin((2 * Math.PI * hertz * samples.length) / sampleRate)));
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => data.writeInt16LE(sample, index * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'latin1');
  head.write('fmt ', 12, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return new Uint8Array(Buffer.concat([head, data]));
}
