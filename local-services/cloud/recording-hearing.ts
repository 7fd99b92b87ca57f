// The gateway's whole-recording transcription hears an uploaded recording with the voice service's
// one hearing rule: the multipart form's file, read as a 16-bit mono WAV, chooses the words. A
// recording of another format is heard as nothing.
import { createHearing } from './voice-hearing.ts';

export interface FormPart {
  readonly name: string;
  readonly filename?: string;
  readonly type?: string;
  readonly data: Buffer;
}

/** The parts of a multipart form body, or undefined when it is none. */
export function parseMultipartForm(body: Buffer, contentType: string | undefined): readonly FormPart[] | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const marker = boundary?.[1] ?? boundary?.[2];
  if (marker === undefined) return undefined;
  const delimiter = Buffer.from(`--${marker}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) return undefined;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split === -1) return undefined;
    const head = part.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(head);
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    if (disposition === null) return undefined;
    parts.push({ name: disposition[1]!, ...(disposition[2] === undefined ? {} : { filename: disposition[2] }), ...(type === undefined ? {} : { type }), data: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

/** The 16-bit mono samples and their rate of a WAV file, or undefined for anything else. */
function readWav(file: Buffer): { readonly sampleRate: number; readonly pcm: Buffer } | undefined {
  if (file.length < 12 || file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') return undefined;
  let sampleRate: number | undefined;
  for (let offset = 12; offset + 8 <= file.length;) {
    const id = file.toString('latin1', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const content = file.subarray(offset + 8, offset + 8 + size);
    if (id === 'fmt ') {
      if (content.length < 16 || content.readUInt16LE(0) !== 1 || content.readUInt16LE(2) !== 1 || content.readUInt16LE(14) !== 16) return undefined;
      sampleRate = content.readUInt32LE(4);
    } else if (id === 'data') {
      return sampleRate === undefined ? undefined : { sampleRate, pcm: content };
    }
    offset += 8 + size + (size % 2);
  }
  return undefined;
}

export interface HeardWord {
  readonly text: string;
  /** Seconds from the start of the recording, as the gateway's word entries carry them. */
  readonly start: number;
  readonly end: number;
  readonly speaker_id: string;
}

/** The words the gateway hears in an uploaded recording, each with its times. */
export function hearRecordingWords(file: Buffer): readonly HeardWord[] {
  const wav = readWav(file);
  if (wav === undefined) return [];
  const hearing = createHearing(wav.sampleRate);
  const words: HeardWord[] = [];
  for (const heard of hearing.feed(new Uint8Array(wav.pcm.buffer, wav.pcm.byteOffset, wav.pcm.byteLength))) {
    if (heard.kind === 'word') words.push({ text: heard.word, start: heard.startMs / 1000, end: heard.endMs / 1000, speaker_id: 'speaker_0' });
  }
  return words;
}

