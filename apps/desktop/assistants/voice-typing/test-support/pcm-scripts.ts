// The PCM scripts of the simulated microphones: 16 kHz mono test signals (tones, silence, noise)
// made by ffmpeg through the platform's command runner, read out of the WAV it writes.
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';

export type PcmSignal = { readonly kind: 'tone'; readonly seconds: number; readonly frequency?: number } | { readonly kind: 'silence' | 'noise'; readonly seconds: number };

const runner = createNodeCommandRunner();
const made = new Map<string, Promise<Uint8Array>>();

function source(signal: PcmSignal): string {
  if (signal.kind === 'tone') return `sine=frequency=${signal.frequency ?? 440}:sample_rate=16000:duration=${signal.seconds}`;
  if (signal.kind === 'silence') return `anullsrc=channel_layout=mono:sample_rate=16000:duration=${signal.seconds}`;
  return `anoisesrc=color=white:amplitude=0.005:sample_rate=16000:duration=${signal.seconds}:seed=7`;
}

/** The data chunk of a canonical WAV. */
function wavData(wav: Uint8Array): Uint8Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let offset = 12;
  while (offset + 8 <= wav.byteLength) {
    const id = String.fromCharCode(...wav.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    if (id === 'data') return wav.slice(offset + 8, Math.min(wav.byteLength, offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  throw new Error('no data chunk in the generated WAV');
}

async function generate(signal: PcmSignal): Promise<Uint8Array> {
  const result = await runner.run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source(signal), '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', 'pipe:1',
  ], { timeoutMs: 20_000, maxOutputBytes: 64 * 1024 * 1024, env: { PATH: process.env.PATH ?? '' } });
  if (result.code !== 0) throw new Error('ffmpeg could not make the test signal');
  // ffmpeg cannot seek a pipe, so its header sizes may be placeholders: read to the end instead
  const data = wavData(result.stdout);
  return data.byteLength % 2 === 0 ? data : data.subarray(0, data.byteLength - 1);
}

/** The signals one after another, each made once per test process. */
export async function pcmScript(...signals: PcmSignal[]): Promise<Uint8Array> {
  const parts = await Promise.all(signals.map((signal) => {
    const key = JSON.stringify(signal);
    let part = made.get(key);
    if (part === undefined) {
      part = generate(signal);
      made.set(key, part);
    }
    return part;
  }));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
