// What the voice typing hooks need of local dictation and of the dictation diagnostics log: the
// mode read at each press, the local route captured with it, whether local dictation can run, the
// local recogniser of an operation, and the operation's diagnostic record kept current until its
// writes into the target are logged.
import type { DiagnosticMetadata, DiagnosticRecord, DictationDiagnostics } from '../dictation-output/index.ts';
import type { LocalRecognizerInput } from '../local-dictation/index.ts';
import type { CreateAsrInput, VoiceRecognizer } from './voice-typing-session-types.ts';

export type RecognitionMode = 'online' | 'local';

interface LocalStatusView {
  readonly mode?: unknown;
  readonly runtimeReady?: unknown;
  readonly whisperReady?: unknown;
}

/** The local recogniser's input, with the voice library's terms as the hooks hold them. */
export type LocalRecognizerInputView = Omit<LocalRecognizerInput, 'terms'> & { readonly terms?: readonly unknown[] | null };

export interface LocalRouteView {
  ready(): unknown;
  createAsr(input: LocalRecognizerInputView): VoiceRecognizer;
}

/** The local dictation service as the hooks use it. */
export interface LocalDictationHooksPort {
  status(): LocalStatusView;
  legacyStatus?(): LocalStatusView;
  supportsLanguage(typingLanguage: unknown): boolean;
  captureAsr(typingLanguage: unknown): LocalRouteView | null;
  createAsr(input: LocalRecognizerInputView): VoiceRecognizer;
}

export interface LocalPress {
  readonly mode: RecognitionMode;
  readonly route: LocalRouteView | null;
}

const ONLINE: LocalPress = Object.freeze({ mode: 'online', route: null });

/** The mode of one press, and in local mode the route captured for its typing language. */
export function captureLocalPress(service: LocalDictationHooksPort | null | undefined, typingLanguage: unknown): LocalPress {
  if (!service || service.status()?.mode !== 'local') return ONLINE;
  return Object.freeze({ mode: 'local', route: service.captureAsr(typingLanguage) ?? null });
}

/** The live mode, outside a press. */
export function liveMode(service: LocalDictationHooksPort | null | undefined): RecognitionMode {
  try {
    return service?.status()?.mode === 'local' ? 'local' : 'online';
  } catch {
    return 'online';
  }
}

/** Whether local dictation can run for the language: the route's own answer, else runtime and recognition model. */
export function localAvailable(service: LocalDictationHooksPort, typingLanguage: unknown, route: LocalRouteView | null): boolean {
  if (service.supportsLanguage(typingLanguage) !== true) return false;
  if (route !== null) return route.ready() === true;
  const status = service.legacyStatus?.() ?? service.status();
  return status?.runtimeReady === true && status?.whisperReady === true;
}

/** The local recogniser of an operation: the captured route's, else the service's own. */
export function createLocalVoiceRecognizer(service: LocalDictationHooksPort, press: LocalPress, input: CreateAsrInput, terms: readonly unknown[]): VoiceRecognizer {
  const local: LocalRecognizerInputView = {
    settings: input.settings,
    terms,
    signal: input.signal,
    onResult: (result) => input.onResult(result),
    onError: () => input.onError(new Error('ASSISTANT_VOICE_RECOGNITION_FAILED')),
  };
  return press.route !== null ? press.route.createAsr(local) : service.createAsr(local);
}

/** The diagnostic record of the current operation, replaced as its texts become known. */
export interface DiagnosticTrail {
  begin(metadata: DiagnosticMetadata, operationId: string): void;
  clear(): void;
  /** The open record, to compare after a wait. */
  current(): DiagnosticRecord | null;
  setRawText(text: string): void;
  /** Stores the Smart answer when `record` is still the open one. */
  setAiText(record: DiagnosticRecord | null, text: string): void;
  /** Logs one write of `record` (never throws). */
  written(record: DiagnosticRecord | null, finalText: string, dispatched: boolean): void;
}

export function createDiagnosticTrail(log: DictationDiagnostics | null | undefined): DiagnosticTrail {
  let record: DiagnosticRecord | null = null;
  return Object.freeze({
    begin(metadata: DiagnosticMetadata, operationId: string): void {
      record = null;
      try {
        const opened = log?.begin(metadata) ?? null;
        record = opened === null ? null : Object.freeze({ ...opened, requestId: operationId });
      } catch {
        record = null;
      }
    },
    clear: () => { record = null; },
    current: () => record,
    setRawText(text: string): void {
      if (record !== null) record = Object.freeze({ ...record, rawText: text });
    },
    setAiText(captured: DiagnosticRecord | null, text: string): void {
      if (captured !== null && record !== null && record.requestId === captured.requestId && record.startedAt === captured.startedAt) {
        record = Object.freeze({ ...record, aiText: text });
      }
    },
    written(captured: DiagnosticRecord | null, finalText: string, dispatched: boolean): void {
      if (captured === null || log === null || log === undefined) return;
      // the latest texts of the same operation, if it is still the open one
      const latest = record !== null && record.requestId === captured.requestId && record.startedAt === captured.startedAt ? record : captured;
      try {
        log.write(Object.freeze({ ...latest, finalText, injectionStatus: dispatched ? 'dispatched' : 'failed' }));
      } catch {
        // the log never changes the dictation
      }
    },
  });
}
