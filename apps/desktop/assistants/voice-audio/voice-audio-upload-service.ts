// One finished recording carried from the voice window to the host in Base64 chunks and staged in
// the voice audio journal as a whole. Unfinished uploads are bounded in number of bytes and in
// age, are bound to the page document that began them, and hold nothing once committed or aborted.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import { CodedError, isPlainObject, ownStringKeys } from '@korvane/contracts';
import { normalizeVoiceAudioPayload, type VoiceAudioPayload } from '../runtime/index.ts';

export const CHUNK_BYTES = 65_536;
export const MAX_AUDIO_BYTES = 16_777_216;
export const MAX_PENDING_BYTES = 33_554_432;
export const TTL_MS = 300_000;
export const UPLOAD_REF_PATTERN = /^voice-upload:[0-9a-f]{64}$/;

const METADATA_KEYS: ReadonlySet<string> = new Set(['operationId', 'generation', 'mode', 'mimeType', 'durationMs', 'targetRef']);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_SEQUENCE = 1024;

export interface UploadContext {
  readonly isDocumentCurrent?: () => unknown;
  /** The page and document the call came from: an upload answers only the one that began it. */
  readonly webContentsId?: number;
  readonly documentGeneration?: number;
}

export interface VoiceAudioUploadDeps<C extends UploadContext> {
  stageAudio(recording: VoiceAudioPayload, context: C): Promise<unknown>;
  readonly now: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

interface Upload {
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly chunks: Uint8Array[];
  bytes: number;
  nextSequence: number;
  readonly expiresAt: number;
  readonly isDocumentCurrent: (() => unknown) | undefined;
  readonly owner: string;
}

const ownerOf = (context: UploadContext | undefined): string => `${String(context?.webContentsId)}:${String(context?.documentGeneration)}`;

export interface VoiceAudioUploadService<C extends UploadContext> {
  begin(metadata: unknown, context: C): { readonly uploadRef: string };
  append(uploadRef: unknown, sequence: unknown, base64: unknown, context: C): { readonly received: number };
  commit(uploadRef: unknown, context: C): Promise<unknown>;
  abort(uploadRef: unknown, context: C): { readonly aborted: boolean };
  /** Unfinished uploads, for diagnostics and tests. */
  pendingCount(): number;
  dispose(): void;
}

const refused = (code: string): CodedError => new CodedError(code);

export function createVoiceAudioUploadService<C extends UploadContext>(deps: VoiceAudioUploadDeps<C>): VoiceAudioUploadService<C> {
  if (!deps || typeof deps.stageAudio !== 'function') throw refused('RUNTIME_CAPABILITY_UNAVAILABLE');
  const { now } = deps;
  const random = deps.randomBytes ?? ((size: number) => systemRandomBytes(size));
  const uploads = new Map<string, Upload>();
  let pendingBytes = 0;

  function drop(ref: string): void {
    const upload = uploads.get(ref);
    if (!upload) return;
    pendingBytes -= upload.bytes;
    uploads.delete(ref);
  }

  function sweep(): void {
    const at = now();
    for (const [ref, upload] of uploads) if (upload.expiresAt <= at) drop(ref);
  }

  /** The caller's own live upload; an expired one is dropped and named so. */
  function find(uploadRef: unknown, context: C): [string, Upload] {
    if (typeof uploadRef !== 'string' || !UPLOAD_REF_PATTERN.test(uploadRef)) throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_INVALID');
    const upload = uploads.get(uploadRef);
    if (!upload) throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_NOT_FOUND');
    if (upload.expiresAt <= now()) {
      drop(uploadRef);
      throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_EXPIRED');
    }
    if (upload.isDocumentCurrent && upload.isDocumentCurrent() !== true) {
      drop(uploadRef);
      throw refused('RUNTIME_IDENTITY_CHANGED');
    }
    if (context?.isDocumentCurrent && context.isDocumentCurrent() !== true) throw refused('RUNTIME_IDENTITY_CHANGED');
    if (ownerOf(context) !== upload.owner) {
      // a reference that reached another page is spent
      drop(uploadRef);
      throw refused('RUNTIME_IDENTITY_CHANGED');
    }
    return [uploadRef, upload];
  }

  function begin(metadata: unknown, context: C): { readonly uploadRef: string } {
    if (context?.isDocumentCurrent && context.isDocumentCurrent() !== true) throw refused('RUNTIME_IDENTITY_CHANGED');
    const keys = isPlainObject(metadata) ? ownStringKeys(metadata) : undefined;
    if (!keys || !keys.every((key) => METADATA_KEYS.has(key))) throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_INVALID');
    // the recording's own rules, checked once before any byte arrives
    try {
      normalizeVoiceAudioPayload({ ...(metadata as Record<string, unknown>), bytes: new Uint8Array(1) });
    } catch {
      throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_INVALID');
    }
    sweep();
    const uploadRef = `voice-upload:${Buffer.from(random(32)).toString('hex')}`;
    uploads.set(uploadRef, {
      metadata: Object.freeze({ ...(metadata as Record<string, unknown>) }),
      chunks: [],
      bytes: 0,
      nextSequence: 0,
      expiresAt: now() + TTL_MS,
      isDocumentCurrent: typeof context?.isDocumentCurrent === 'function' ? context.isDocumentCurrent : undefined,
      owner: ownerOf(context),
    });
    return Object.freeze({ uploadRef });
  }

  function append(uploadRef: unknown, sequence: unknown, base64: unknown, context: C): { readonly received: number } {
    const [ref, upload] = find(uploadRef, context);
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0 || sequence > MAX_SEQUENCE) throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_INVALID');
    if (sequence !== upload.nextSequence) throw refused('RUNTIME_INVALID_ARGUMENTS');
    if (typeof base64 !== 'string' || base64.length === 0 || base64.length > Math.ceil(CHUNK_BYTES / 3) * 4 || !BASE64.test(base64)) throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_INVALID');
    const chunk = new Uint8Array(Buffer.from(base64, 'base64'));
    if (chunk.byteLength === 0 || chunk.byteLength > CHUNK_BYTES) throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_INVALID');
    if (upload.bytes + chunk.byteLength > MAX_AUDIO_BYTES) {
      drop(ref);
      throw refused('RUNTIME_VOICE_AUDIO_TOO_LARGE');
    }
    sweep();
    if (pendingBytes + chunk.byteLength > MAX_PENDING_BYTES) {
      // a recording that cannot be completed holds no memory of others
      drop(ref);
      throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_BUSY');
    }
    upload.chunks.push(chunk);
    upload.bytes += chunk.byteLength;
    pendingBytes += chunk.byteLength;
    upload.nextSequence += 1;
    return Object.freeze({ received: upload.bytes });
  }

  async function commit(uploadRef: unknown, context: C): Promise<unknown> {
    const [ref, upload] = find(uploadRef, context);
    const bytes = new Uint8Array(upload.bytes);
    let offset = 0;
    for (const chunk of upload.chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    // a commit is taken once, whatever its outcome
    drop(ref);
    let recording: VoiceAudioPayload;
    try {
      recording = normalizeVoiceAudioPayload({ ...upload.metadata, bytes });
    } catch {
      throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_INVALID');
    }
    return deps.stageAudio(recording, context);
  }

  function abort(uploadRef: unknown, context: C): { readonly aborted: boolean } {
    if (typeof uploadRef !== 'string' || !UPLOAD_REF_PATTERN.test(uploadRef)) throw refused('RUNTIME_VOICE_AUDIO_UPLOAD_INVALID');
    const upload = uploads.get(uploadRef);
    if (!upload) return Object.freeze({ aborted: false });
    if ((context?.isDocumentCurrent && context.isDocumentCurrent() !== true) || ownerOf(context) !== upload.owner) throw refused('RUNTIME_IDENTITY_CHANGED');
    drop(uploadRef);
    return Object.freeze({ aborted: true });
  }

  return Object.freeze({
    begin, append, commit, abort,
    pendingCount: () => uploads.size,
    dispose: () => {
      uploads.clear();
      pendingBytes = 0;
    },
  });
}
