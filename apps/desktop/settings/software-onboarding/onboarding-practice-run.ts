// The guide's AI-key practice: one agent run in the local engine over the chosen sample documents, in
// the guide's own engine session, followed by the run's events. A newer submission or a step change
// makes an older one's late answer do nothing; an end reported before the start's reply is held for it.
import { errorCode } from '@korvane/contracts';
import type { SampleDescriptors, SampleFileId } from './onboarding-samples.ts';
import {
  AUTH_CODES, EMPTY_RUN, MAX_PENDING_TERMINAL_EVENTS, SAFE_FAILURE_CODES, fail, idOf,
  type OnboardingCoreHost, type OnboardingSnapshot, type OnboardingStepId, type PracticeRun,
} from './onboarding-records.ts';

/** A start failure whose code is neither an authentication code nor one the page may see. */
const START_FALLBACK_CODE = 'CORE_RUN_START_FAILED';
const PRACTICE_SESSION_TITLE = 'Korvane guide practice';
const PRACTICE_INSTRUCTION = 'This is the AI-key practice of the Korvane first-run guide. Carry out the user\u2019s request below, using the attached sample documents when they help.';
const TERMINAL_TYPES: ReadonlySet<string> = new Set([
  'run_completed', 'completed', 'done', 'error', 'run_failed', 'failed', 'run_timeout', 'run_timed_out', 'run_stopped', 'stopped', 'cancelled', 'run_cancelled',
]);

/** The code of a refused start: the host's own, or the engine's authentication code behind the host's fixed failure. */
function startFailureCode(error: unknown): string {
  const code = errorCode(error) ?? '';
  if (AUTH_CODES.has(code) || SAFE_FAILURE_CODES.has(code)) return code;
  const engineCode = errorCode((error as { cause?: { data?: unknown } })?.cause?.data) ?? '';
  return AUTH_CODES.has(engineCode) ? engineCode : code;
}

/** What the practice reads of the guide; only the guide's service moves it. */
export interface PracticeGuideView {
  readonly active: boolean;
  readonly practice: boolean;
  readonly stepId: OnboardingStepId;
  readonly generation: number;
  readonly selectedFileIds: readonly SampleFileId[];
}

export interface PracticeRunDeps {
  readonly guide: PracticeGuideView;
  coreHost(): OnboardingCoreHost | null;
  ensureSamples(): Promise<SampleDescriptors>;
  /** The guide's snapshot, as every submission answers it. */
  snapshot(): OnboardingSnapshot;
}

export interface PracticeRuns {
  run(): PracticeRun;
  /** Forgets the last run (a new guide begins). */
  reset(): void;
  submit(text: string, guideGeneration: number, operationId: string): Promise<OnboardingSnapshot>;
  /** Stops a running practice run; the engine is asked to stop it too. */
  stopRunning(): void;
  /** A submission still waiting for its reply is no longer the guide's. */
  invalidateSubmission(): void;
  applyCoreEvent(raw: unknown, runId?: string, sessionId?: string): boolean;
  handleCoreEvent(raw: unknown): boolean;
}

export function createPracticeRuns({ guide, coreHost, ensureSamples, snapshot }: PracticeRunDeps): PracticeRuns {
  const practice = {
    run: EMPTY_RUN,
    submission: null as number | null,
    submissionSequence: 0,
    pendingTerminalEvents: [] as Readonly<Record<string, unknown>>[],
  };

  function stopRunning(): void {
    const { run } = practice;
    if (run.status !== 'running') return;
    practice.run = Object.freeze({ ...run, status: 'stopped', errorCode: '' });
    const core = coreHost();
    if (core && run.runId !== '') stopInEngine(core, run.runId, run.sessionId);
  }

  function stopInEngine(core: OnboardingCoreHost, runId: string, sessionId: string): void {
    void Promise.resolve().then(() => core.stopRun({ runId, ...(sessionId ? { sessionId } : {}) })).catch(() => undefined);
  }

  function invalidateSubmission(): void {
    practice.submission = null;
    practice.pendingTerminalEvents = [];
  }

  function applyHeldTerminalEvents(): void {
    const held = practice.pendingTerminalEvents;
    practice.pendingTerminalEvents = [];
    for (const event of held) applyCoreEvent(event);
  }

  /** The practice run of step "mouseAi": samples written, the guide's engine session, the run started. */
  async function submit(text: string, guideGeneration: number, operationId: string): Promise<OnboardingSnapshot> {
    practice.submissionSequence += 1;
    const number = practice.submissionSequence;
    practice.submission = number;
    practice.pendingTerminalEvents = [];
    const selected = [...guide.selectedFileIds];
    const still = (): boolean => practice.submission === number && guide.active && guide.generation === guideGeneration;
    try {
      const samples = await ensureSamples();
      if (!still()) return snapshot();
      const core = coreHost();
      if (!core) throw fail('CORE_UNAVAILABLE');
      let sessionId = practice.run.sessionId;
      if (sessionId === '') {
        let reply: unknown;
        try {
          reply = await core.createSession({ title: PRACTICE_SESSION_TITLE });
        } catch (error) {
          throw AUTH_CODES.has(errorCode(error) ?? '') ? error : fail('CORE_SESSION_CREATE_FAILED');
        }
        if (!still()) return snapshot();
        sessionId = idOf(reply, ['sessionId', 'session_id', 'id']);
        if (sessionId === '') throw fail('CORE_SESSION_CREATE_FAILED');
        practice.run = Object.freeze({ ...practice.run, sessionId });
      }
      const reply = await core.startRun({
        sessionId,
        content: `${PRACTICE_INSTRUCTION}\n\n${text}`,
        mode: 'execute',
        attachments: selected.map((id) => ({ ...samples[id] })),
        idempotencyKey: operationId,
      });
      const runId = idOf(reply, ['runId', 'run_id', 'id']);
      if (!still()) {
        // the practice was left while the run started: it must not go on working in the engine
        if (runId !== '') stopInEngine(core, runId, sessionId);
        return snapshot();
      }
      if (runId === '') throw fail(START_FALLBACK_CODE);
      // the run's own events may have come before the reply: an end they reported stands
      const ended = practice.run.runId === runId && practice.run.status !== 'running' ? practice.run : null;
      practice.run = Object.freeze({ sessionId, runId, status: ended?.status ?? 'running', errorCode: ended?.errorCode ?? '' });
      practice.submission = null;
      applyHeldTerminalEvents();
    } catch (error) {
      if (!still()) return snapshot();
      practice.submission = null;
      practice.pendingTerminalEvents = [];
      const code = startFailureCode(error);
      practice.run = Object.freeze(AUTH_CODES.has(code)
        ? { ...practice.run, runId: '', status: 'auth-required' as const, errorCode: '' }
        : { ...practice.run, runId: '', status: 'failed' as const, errorCode: SAFE_FAILURE_CODES.has(code) ? code : START_FALLBACK_CODE });
    }
    return snapshot();
  }

  function normalise(event: unknown): Readonly<Record<string, unknown>> | null {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
    const outer = event as Record<string, unknown>;
    const payload = outer.payload;
    if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) {
      const inner = { ...(payload as Record<string, unknown>) };
      if (typeof outer.type === 'string') inner.type = outer.type;
      return inner;
    }
    return outer;
  }

  const runIdOf = (event: Readonly<Record<string, unknown>>): string => idOf(event, ['runId', 'run_id']);
  const sessionIdOf = (event: Readonly<Record<string, unknown>>): string => idOf(event, ['sessionId', 'session_id']);

  function applyCoreEvent(raw: unknown, runId?: string, sessionId?: string): boolean {
    const event = normalise(raw);
    if (!event || !guide.active) return false;
    const eventRun = runId ?? runIdOf(event);
    const eventSession = sessionId ?? sessionIdOf(event);
    if (eventRun === '' || eventRun !== practice.run.runId) return false;
    if (eventSession !== '' && eventSession !== practice.run.sessionId) return false;
    const type = event.type;
    let next: Pick<PracticeRun, 'status' | 'errorCode'> | null = null;
    if (type === 'run_completed' || type === 'completed' || (type === 'done' && event.status !== 'cancelled')) next = { status: 'completed', errorCode: '' };
    // a run the engine ended for want of sign-in asks the user to sign in rather than reporting a failure
    else if ((type === 'error' || type === 'run_failed' || type === 'failed') && AUTH_CODES.has(errorCode(event) ?? '')) next = { status: 'auth-required', errorCode: '' };
    else if (type === 'error' || type === 'run_failed' || type === 'failed') next = { status: 'failed', errorCode: 'CORE_RUN_FAILED' };
    else if (type === 'run_timeout' || type === 'run_timed_out') next = { status: 'failed', errorCode: 'CORE_RUN_TIMEOUT' };
    else if (type === 'run_stopped' || type === 'stopped' || type === 'cancelled' || type === 'run_cancelled' || type === 'done') next = { status: 'stopped', errorCode: '' };
    if (!next) return false;
    practice.run = Object.freeze({ ...practice.run, ...next });
    return true;
  }

  function handleCoreEvent(raw: unknown): boolean {
    const event = normalise(raw);
    if (!event) return false;
    const runId = runIdOf(event);
    if (runId === '') return false;
    const type = event.type;
    if (type === 'run_started') {
      const sessionId = sessionIdOf(event);
      if (!guide.active || !guide.practice || guide.stepId !== 'mouseAi' || practice.run.sessionId === '' || sessionId !== practice.run.sessionId) return false;
      practice.run = Object.freeze({ sessionId: practice.run.sessionId, runId, status: 'running', errorCode: '' });
      return true;
    }
    // while a start waits for its reply, an end of a run not yet known is held for it
    if (typeof type === 'string' && TERMINAL_TYPES.has(type) && guide.active && practice.submission !== null && runId !== practice.run.runId) {
      practice.pendingTerminalEvents.push(event);
      if (practice.pendingTerminalEvents.length > MAX_PENDING_TERMINAL_EVENTS) practice.pendingTerminalEvents.splice(0, practice.pendingTerminalEvents.length - MAX_PENDING_TERMINAL_EVENTS);
      return true;
    }
    return applyCoreEvent(event);
  }
  return Object.freeze({
    run: () => practice.run,
    reset: () => { practice.run = EMPTY_RUN; },
    submit, stopRunning, invalidateSubmission, applyCoreEvent, handleCoreEvent,
  });
}
