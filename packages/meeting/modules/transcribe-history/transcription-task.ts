// One in-process transcription task per meeting (an import or a re-transcription from the history):
// a progress state for the pages, one running operation at a time, a fresh operation per start so a
// cancelled recognition connection is never reused, and a cancel the deletion uses first.

export type TranscriptionPhase = 'idle' | 'preparing' | 'completed' | 'cancelled' | 'failed' | (string & {});

export interface TranscriptionTaskState {
  readonly taskId: string;
  readonly meetingId: string;
  readonly phase: TranscriptionPhase;
  readonly progress: number;
  readonly cancellable: boolean;
  readonly error: unknown;
}

export type TranscriptionOutcome =
  | { readonly ok: true; readonly [field: string]: unknown }
  | { readonly ok: false; readonly reason?: string; readonly error?: unknown };

export interface TranscriptionOperation {
  readonly outcome: Promise<TranscriptionOutcome>;
  cancel(): void;
}

export type TaskEmit = (event: Partial<TranscriptionTaskState>) => void;

export interface TranscriptionTaskOptions {
  readonly meetingId: string;
  readonly operationFactory: (emit: TaskEmit) => TranscriptionOperation;
  readonly onProgress?: (state: TranscriptionTaskState) => void;
}

export interface TranscriptionTask {
  readonly meetingId: string;
  readonly state: TranscriptionTaskState;
  start(): Promise<TranscriptionOutcome>;
  retry(): Promise<TranscriptionOutcome>;
  cancel(): void;
}

const tasks = new Map<string, TranscriptionTask>();

export function createTranscriptionTask({ meetingId, operationFactory, onProgress }: TranscriptionTaskOptions): TranscriptionTask {
  let state: TranscriptionTaskState = Object.freeze({ taskId: meetingId, meetingId, phase: 'idle', progress: 0, cancellable: false, error: null });
  let running: Promise<TranscriptionOutcome> | undefined;
  let operation: TranscriptionOperation | undefined;

  const emit: TaskEmit = (event) => {
    state = Object.freeze({ ...state, ...event, taskId: meetingId, meetingId });
    onProgress?.(state);
  };

  async function run(): Promise<TranscriptionOutcome> {
    emit({ phase: 'preparing', progress: 0, cancellable: true, error: null });
    try {
      operation = operationFactory(emit);
      const outcome = await operation.outcome;
      if (outcome.ok) emit({ phase: 'completed', progress: 100, cancellable: false });
      else if (outcome.reason === 'cancelled') emit({ phase: 'cancelled', cancellable: false });
      else emit({ phase: 'failed', cancellable: false, error: outcome.error ?? null });
      return outcome;
    } catch (error) {
      emit({ phase: 'failed', cancellable: false, error });
      return Object.freeze({ ok: false, reason: 'failed', error });
    } finally {
      operation = undefined;
    }
  }

  function start(): Promise<TranscriptionOutcome> {
    if (running !== undefined) return running;
    // the run is cleared once it settled, not from inside it: a factory that throws at once ends the
    // run before `running` would hold it, and would leave it held for good
    const current = run();
    running = current;
    const clear = (): void => { if (running === current) running = undefined; };
    void current.then(clear, clear);
    return current;
  }
  const task: TranscriptionTask = Object.freeze({
    meetingId,
    get state() { return state; },
    start,
    retry: start,
    cancel(): void {
      operation?.cancel();
    },
  });
  tasks.set(meetingId, task);
  return task;
}

export function getTranscriptionTask(meetingId: string): TranscriptionTask | undefined {
  return tasks.get(meetingId);
}

export function cancelTranscriptionTask(meetingId: string): boolean {
  const task = tasks.get(meetingId);
  if (task === undefined) return false;
  task.cancel();
  return true;
}
