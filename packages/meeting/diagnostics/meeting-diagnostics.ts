// The diagnostic facade of one recording: every line is stamped with the recording's trace id, the
// logger can never disturb the recording, and named stages are timed. Callers pass facts only
// (counts, durations, codes, frame markers); titles, transcript text and samples never come here.
import type { Clock, TimerHandle, Timers } from '@korvane/contracts';

export type DiagnosticLevel = 'debug' | 'info' | 'warn' | 'error';
export type DiagnosticContext = Readonly<Record<string, unknown>>;

export type MeetingDiagnosticLogger = Partial<Record<DiagnosticLevel, (event: string, context: DiagnosticContext) => unknown>>;

export interface MeetingDiagnosticsOptions {
  readonly logger?: MeetingDiagnosticLogger | null;
  readonly traceId?: string;
  /** Milliseconds; the clock's wall time by default. */
  readonly now?: () => number;
  /** The wall clock of `now` when absent, and the stages' time-out timers. */
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface StageOptions {
  readonly timeoutMs?: number;
  readonly context?: DiagnosticContext;
}

export interface MeetingDiagnostics {
  readonly traceId: string;
  errorCode(error: unknown): string;
  debug(event: string, context?: DiagnosticContext): void;
  info(event: string, context?: DiagnosticContext): void;
  warn(event: string, context?: DiagnosticContext): void;
  error(event: string, context?: DiagnosticContext): void;
  stage<T>(name: string, task: () => T | Promise<T>, options?: StageOptions): Promise<T>;
}

export const MAX_STAGE_CODE_LENGTH = 100;
export const MAX_ERROR_CODE_LENGTH = 80;

/** A stage name safe for log storage: runs of other characters become one "_", at most 100 characters. */
export function normalizeStageCode(name: unknown): string {
  const code = String(name ?? '').replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, MAX_STAGE_CODE_LENGTH);
  return code === '' ? 'unknownStage' : code;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The error's code, else its name, else "Error"; "unknownError" for no error; at most 80 characters. */
export function diagnosticCode(error: unknown): string {
  if (error === undefined || error === null) return 'unknownError';
  let code: unknown;
  try {
    const record = error as { readonly code?: unknown; readonly name?: unknown };
    code = present(record.code) ? record.code : present(record.name) ? record.name : 'Error';
  } catch {
    code = 'Error';
  }
  return String(code).slice(0, MAX_ERROR_CODE_LENGTH);
}

class StageTimeoutError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'StageTimeoutError';
  }
}

export function createMeetingDiagnostics(options: MeetingDiagnosticsOptions): MeetingDiagnostics {
  const { clock, timers } = options;
  const now = options.now ?? (() => clock.now());
  const traceId = options.traceId ?? `meeting-v2-${now().toString(36)}`;
  const logger = options.logger ?? null;

  function emit(level: DiagnosticLevel, event: string, context: DiagnosticContext = {}): void {
    try {
      const write = logger?.[level];
      if (typeof write !== 'function') return;
      write.call(logger, event, Object.freeze({ traceId, ...context }));
    } catch {
      // a logger never affects the recording
    }
  }

  async function stage<T>(name: string, task: () => T | Promise<T>, stageOptions: StageOptions = {}): Promise<T> {
    const code = normalizeStageCode(name);
    const context = stageOptions.context ?? {};
    const startedAt = now();
    emit('info', 'stage_started', { stage: code, ...context });
    let timer: TimerHandle | undefined;
    const running = Promise.resolve().then(task);
    const timeoutMs = stageOptions.timeoutMs ?? 0;
    const raced = timeoutMs > 0
      ? Promise.race([running, new Promise<never>((_resolve, reject) => {
        timer = timers.setTimeout(() => reject(new StageTimeoutError(`${code}Timeout`, `${code} timed out`)), timeoutMs);
      })])
      : running;
    // a task that outlives its time-out is not cancelled; its later outcome is ignored
    running.catch(() => undefined);
    try {
      const result = await raced;
      emit('info', 'stage_completed', { stage: code, durationMs: Math.max(0, now() - startedAt), ...context });
      return result;
    } catch (error) {
      emit('error', 'stage_failed', { stage: code, durationMs: Math.max(0, now() - startedAt), code: diagnosticCode(error), ...context });
      throw error;
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  return Object.freeze({
    traceId,
    errorCode: diagnosticCode,
    debug: (event: string, context?: DiagnosticContext) => emit('debug', event, context),
    info: (event: string, context?: DiagnosticContext) => emit('info', event, context),
    warn: (event: string, context?: DiagnosticContext) => emit('warn', event, context),
    error: (event: string, context?: DiagnosticContext) => emit('error', event, context),
    stage,
  });
}
