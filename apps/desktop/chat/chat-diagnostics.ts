// The chat runtime's diagnostic sink: the first time of each stage of a chat run is kept for at most
// eight runs at once; a failed run is noted with its stages on the error stream, and every run's
// stages are recorded in the host's log on the next turn, never on the streaming path.

export const CHAT_DIAGNOSTIC_RUN_LIMIT = 8;

const CHAT_FIRST_STAGES: ReadonlySet<string> = new Set([
  'send.accepted', 'catalog.ready', 'retrieval.ready', 'context.ready', 'model.request', 'model.first_response',
  'stream.first_text', 'stream.first_reasoning', 'model.http_error', 'stream.terminal',
]);
const CHAT_FAILED_STAGES: ReadonlySet<string> = new Set(['operation.failed', 'operation.uncertain', 'operation.interrupted']);

export interface ChatDiagnosticEvent {
  readonly run?: unknown;
  readonly stage?: unknown;
  readonly elapsedMs?: unknown;
  readonly code?: unknown;
  readonly httpStatus?: unknown;
}

export interface ChatDiagnosticsDeps {
  /** A tagged line on the host's error stream: a failed run. */
  note(tag: string, detail?: Readonly<Record<string, unknown>>): void;
  /** A note in the host's log of its last operations: each stage of every run. */
  record(kind: string, detail: Readonly<Record<string, unknown>>): void;
  /** The next turn of the event loop. */
  readonly defer?: (callback: () => void) => void;
}

export interface ChatDiagnostics {
  onDiagnostic(event: ChatDiagnosticEvent): void;
}

export function createChatDiagnostics(deps: ChatDiagnosticsDeps): ChatDiagnostics {
  const defer = deps.defer ?? ((callback: () => void) => { setImmediate(callback); });
  const chatRuns = new Map<string, Map<string, { elapsedMs: number; code: string; httpStatus: number | null }>>();

  function onDiagnostic(event: ChatDiagnosticEvent): void {
    try {
      const { run, stage } = event;
      if (typeof run !== 'string' || run === '' || typeof stage !== 'string') return;
      const elapsedMs = typeof event.elapsedMs === 'number' && Number.isFinite(event.elapsedMs) ? Math.max(0, Math.round(event.elapsedMs)) : 0;
      const code = typeof event.code === 'string' ? event.code : '';
      const httpStatus = typeof event.httpStatus === 'number' && Number.isSafeInteger(event.httpStatus) ? event.httpStatus : null;
      let stages = chatRuns.get(run);
      if (!stages) {
        stages = new Map();
        chatRuns.set(run, stages);
        while (chatRuns.size > CHAT_DIAGNOSTIC_RUN_LIMIT) chatRuns.delete(chatRuns.keys().next().value as string);
      }
      if (CHAT_FIRST_STAGES.has(stage) && !stages.has(stage)) stages.set(stage, { elapsedMs, code, httpStatus });
      if (!stage.startsWith('operation.')) return;
      stages.set(stage, { elapsedMs, code, httpStatus: null });
      chatRuns.delete(run);
      const stored = [...stages.entries()];
      if (CHAT_FAILED_STAGES.has(stage)) {
        const firstStatus = stored.find(([, entry]) => entry.httpStatus !== null)?.[1].httpStatus ?? null;
        deps.note('chat-failure', {
          run, status: stage, code: code || 'CHAT_OPERATION_FAILED', elapsedMs, httpStatus: firstStatus,
          stages: stored.map(([name, entry]) => ({ stage: name, elapsedMs: entry.elapsedMs })),
        });
      }
      // never on the streaming path: the notes are written on the next turn
      defer(() => {
        for (const [name, entry] of stored) {
          const reason = `run=${run},elapsedMs=${entry.elapsedMs}${entry.httpStatus === null ? '' : `,httpStatus=${entry.httpStatus}`}`;
          deps.record('chat-runtime', { event: name, code: entry.code, reason });
        }
      });
    } catch {
      // diagnostics never disturb a chat turn
    }
  }

  return Object.freeze({ onDiagnostic });
}
