// The older realtime recognition engine of a page-driven recording, over the gateway's realtime
// transcription: one port per recording, opened at once, fed the derived 16 kHz audio as it comes,
// and its results and connection states told in the older engine's messages. The engine reports open
// only once the port runs, so audio fed before then is held by the adapter above it.
import type { LegacyRecognitionEngine, RealtimePort, RealtimePortOptions } from '@korvane/meeting';

/** Connection states of the older engine's messages. */
const OPEN = 0;
const CLOSED = 1;
const FAILED = 2;

export interface RealtimeRecognitionEngineDeps {
  /** Makes the recording's realtime port; fails where the host has no realtime transcription. */
  readonly createPort: (options: RealtimePortOptions) => RealtimePort;
  readonly meetingId: string;
  /** The meeting's recognition language as the user chose it, read when the recording's stream opens; none for automatic. */
  readonly language: () => Promise<string | undefined>;
}

export function createRealtimeRecognitionEngine(deps: RealtimeRecognitionEngineDeps): LegacyRecognitionEngine {
  const listeners = new Set<(message: unknown) => void>();
  let state: 'starting' | 'open' | 'closing' | 'ended' = 'starting';
  const hearing = (): boolean => state === 'open' || state === 'closing';
  const emit = (message: unknown): void => {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch {
        // a listener never stops the others
      }
    }
  };
  const end = (connection: typeof CLOSED | typeof FAILED): void => {
    if (state === 'ended') return;
    state = 'ended';
    emit({ msgType: 0, state: connection });
  };

  let port: RealtimePort | undefined;
  // the listener of the adapter subscribes right after this returns: the port starts once the language is known
  void deps.language().catch(() => undefined).then((language) => {
    if (state === 'ended') return;
    try {
      port = deps.createPort({
        sourceMeetingId: deps.meetingId,
        ...(language === undefined ? {} : { language }),
        onPartial: (text) => { if (hearing()) emit({ msgType: 1, data: { isModify: true, text } }); },
        onFinal: (row) => {
          // a revision changes who spoke, never what was said: the older engine knows no revisions
          if (hearing() && !row.isRevision) emit({ msgType: 1, data: { speakerID: row.speaker, text: row.text } });
        },
        onError: () => end(FAILED),
      });
    } catch {
      end(FAILED);
      return;
    }
    port.start().then(() => {
      if (state !== 'starting') return;
      state = 'open';
      emit({ msgType: 0, state: OPEN });
    }, () => end(FAILED));
  }).catch(() => end(FAILED));

  return Object.freeze({
    processData_binary(bytes: Uint8Array, byteLength: number): void {
      if (state !== 'open' || port === undefined) return;
      const length = Math.min(bytes.byteLength, byteLength) & ~1;
      if (length === 0) return;
      // the derived audio is 16-bit mono at 16 kHz; a copy keeps the samples aligned
      const pcm = new Int16Array(bytes.slice(0, length).buffer);
      port.push({ pcm, sampleRate: 16_000 }).catch(() => end(FAILED));
    },
    onMessage(listener: (message: unknown) => void): () => void {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    close(): void {
      if (state === 'ended' || state === 'closing') return;
      const running = port;
      if (running === undefined || state === 'starting') {
        end(CLOSED);
        running?.abort();
        return;
      }
      // the recording asked for the close: the port finishes what it heard, then the engine reports closed
      state = 'closing';
      running.stop().catch(() => undefined).finally(() => { running.dispose(); end(CLOSED); });
    },
  });
}
