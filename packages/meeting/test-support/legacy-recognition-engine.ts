// A stand-in for the older realtime recognition engine: it takes byte arrays with their length and
// reports connection states and results derived from the audio alone, so tests are repeatable. Open,
// close, failure and a late open happen when the test asks.
import type { LegacyRecognitionEngine } from '../modules/asr/legacy-engine-adapter.ts';

export interface LegacyEngineStandIn extends LegacyRecognitionEngine {
  /** Every call as it arrived: the bytes' length and the count passed with them. */
  readonly received: { readonly length: number; readonly byteLength: number; readonly first: number }[];
  readonly closed: boolean;
  open(): void;
  /** The engine drops its link by itself. */
  drop(): void;
  fail(): void;
  /** An interim and then a final result whose text names the bytes received so far. */
  recognise(options?: { readonly speaker?: string; readonly text?: string }): void;
  emit(message: unknown): void;
}

export function createLegacyEngineStandIn(): LegacyEngineStandIn {
  const listeners = new Set<(message: unknown) => void>();
  const received: { length: number; byteLength: number; first: number }[] = [];
  let connected = false;
  let closed = false;
  const emit = (message: unknown): void => { for (const listener of [...listeners]) listener(message); };
  const stand: LegacyEngineStandIn = {
    received,
    get closed() { return closed; },
    processData_binary(bytes: Uint8Array, byteLength: number): void {
      // the older engine drops what arrives while it is not open
      if (!connected) return;
      received.push({ length: bytes.length, byteLength, first: bytes[0] ?? 0 });
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    close(): void {
      closed = true;
      connected = false;
      emit({ msgType: 0, state: 'Close' });
    },
    open(): void {
      emit({ msgType: 0, state: 0 });
      // the engine counts itself open only once its notice has returned
      connected = true;
    },
    drop(): void {
      connected = false;
      emit({ msgType: 0, state: 1 });
    },
    fail(): void {
      connected = false;
      emit({ msgType: 0, state: 2 });
    },
    recognise(options = {}): void {
      const bytes = received.reduce((sum, entry) => sum + entry.byteLength, 0);
      const text = options.text ?? `heard ${bytes} bytes.`;
      emit({ msgType: 1, data: { isModify: true, text: text.slice(0, Math.ceil(text.length / 2)) } });
      emit({ msgType: 1, data: { speakerID: options.speaker ?? 'A', text } });
    },
    emit,
  };
  return stand;
}
