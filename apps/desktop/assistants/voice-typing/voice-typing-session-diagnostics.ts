// The voice typing session's diagnostic records: fixed phases and states, counts and the system codes
// worth telling apart, never a text, an address or a server's words.
import { errorCode, isolate } from '@korvane/contracts';
import { VOICE_PCM_BYTES_PER_MS } from './voice-pause-endpoint.ts';
import { ASSISTANT_OPERATION_CANCELLED, ASSISTANT_VOICE_ASR_FAILED, ASSISTANT_VOICE_NO_AUDIO, type Operation } from './voice-typing-session-state.ts';
import type { VoiceDiagnosticRecord, VoiceTypingSessionOptions } from './voice-typing-session-types.ts';

/**
 * An allow-list for the code field that diagnose writes. A code outside it is left out of the
 * record, so a new failure stays invisible there until its code is added. The code passed to
 * reportWriteback is not checked against this set.
 */
const REPORTED_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'EAGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_HAS_EXPIRED', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'VOICE_HID_STOP_FAILED', 'VOICE_HID_START_FAILED',
  ASSISTANT_VOICE_NO_AUDIO, ASSISTANT_VOICE_ASR_FAILED, ASSISTANT_OPERATION_CANCELLED,
]);
const DIAGNOSTIC_OPERATIONS: ReadonlySet<string> = new Set(['credential', 'handshake', 'session', 'stream', 'finish']);

export interface SessionDiagnostics {
  diagnose(phase: string, state: string, error: unknown, attemptId?: string): void;
  reportWriteback(op: Operation, phase: string, state: string, code?: string): void;
  reportAudio(op: Operation): void;
  reportTransportAudio(input: unknown): void;
}

export function createSessionDiagnostics({ options, version }: { readonly options: VoiceTypingSessionOptions; readonly version: 1 | 2 }): SessionDiagnostics {
  // Does nothing without a handler. Otherwise the handler gets a frozen shallow copy, so it can't
  // change the object built here.
  function report(record: VoiceDiagnosticRecord): void {
    if (options.onDiagnostic !== undefined) isolate(() => options.onDiagnostic!(Object.freeze({ ...record })));
  }

  // Builds the record field by field from the error's optional diagnostic object and copies
  // nothing wholesale. Whatever fails its check is dropped, so even a null error still yields a
  // record with phase and state.
  function diagnose(phase: string, state: string, error: unknown, attemptId?: string): void {
    const diagnostic = typeof error === 'object' && error !== null ? (error as { diagnostic?: unknown }).diagnostic : undefined;
    const read = (key: string): unknown => (typeof diagnostic === 'object' && diagnostic !== null ? (diagnostic as Record<string, unknown>)[key] : undefined);
    // Accepts whole numbers from 100 to 599 only: 503 passes, while 0, 600 and the string '503'
    // give undefined and the field is omitted.
    const status = (value: unknown): number | undefined => (Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599 ? value as number : undefined);
    const operation = read('phase');
    const network = read('networkCode');
    // A listed network code wins over the error's own code. An unlisted one falls back to
    // errorCode, whose answer must pass the same set below before it is recorded.
    const code = typeof network === 'string' && REPORTED_CODES.has(network) ? network : errorCode(error);
    const record: Record<string, string | number> = { phase, state };
    if (attemptId !== undefined) record.attemptId = attemptId;
    if (typeof operation === 'string' && DIAGNOSTIC_OPERATIONS.has(operation)) record.operation = operation;
    const count = status(read('httpStatus'));
    if (count !== undefined) record.count = count;
    const parameter = status(read('upstreamHttpStatus'));
    if (parameter !== undefined) record.parameter = parameter;
    if (code !== undefined && REPORTED_CODES.has(code)) record.code = code;
    report(record as unknown as VoiceDiagnosticRecord);
  }

  // Version 2 reports every operation; version 1 only those with allowCopyResult set. The same
  // answer decides whether the audio record carries the operation's id.
  function writebackReported(op: Operation): boolean {
    // write-back is reported for operations that write into a foreign target
    return version === 2 || op.allowCopyResult;
  }

  function reportWriteback(op: Operation, phase: string, state: string, code?: string): void {
    if (!writebackReported(op)) return;
    report({ phase, state, attemptId: op.id, ...(code !== undefined ? { code } : {}) });
  }

  // Reports at most once per operation. The flag lives on the operation and is set before the
  // report goes out, so a repeated or nested call returns at once.
  function reportAudio(op: Operation): void {
    if (op.audioReported) return;
    op.audioReported = true;
    // The duration is derived from the received bytes, not from a clock. Here count means bytes
    // written on, whereas in diagnose it holds an HTTP status. Zero received bytes give the state
    // 'empty' and a duration of 0.
    report({
      phase: 'captureAudio', state: op.receivedBytes > 0 ? 'captured' : 'empty', byteLength: op.receivedBytes, count: op.writtenBytes,
      frameCount: op.receivedChunks, elapsedMs: op.receivedBytes / VOICE_PCM_BYTES_PER_MS, parameter: op.peakLevel,
      ...(writebackReported(op) ? { attemptId: op.id } : {}),
    });
  }

  // Takes untyped input: a non-object becomes an empty record, fails the state check and is
  // ignored.
  function reportTransportAudio(input: unknown): void {
    const record = typeof input === 'object' && input !== null ? input as Record<string, unknown> : {};
    const state = record.state;
    if (state !== 'completed' && state !== 'failed' && state !== 'cancelled') return;
    const out: Record<string, string | number> = { phase: 'transportAudio', state };
    // Copies just these four keys, and only finite numbers of zero or more. A NaN or negative
    // value loses its own field while the rest of the record is still sent.
    for (const key of ['byteLength', 'count', 'elapsedMs', 'parameter']) {
      const value = record[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) out[key] = value;
    }
    report(out as unknown as VoiceDiagnosticRecord);
  }

  return Object.freeze({ diagnose, reportWriteback, reportAudio, reportTransportAudio });
}
