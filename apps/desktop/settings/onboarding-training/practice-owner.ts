// The recorder behind a voice practice: its own voice typing session, which records from the
// practising device only while a practice run holds it, rewrites the speech with the practice's
// instruction, and the model's answer to a spoken question. One run at a time; the ordinary voice
// typing waits while it is busy.
import { CodedError } from '@korvane/contracts';
import { ACCOUNT_REQUIRED, ASSISTANT_OPERATION_CANCELLED, ASSISTANT_VOICE_BUSY, currentAccountGeneration, type TrainingAccountSnapshot } from './training-common.ts';
import { ONBOARDING_PRACTICE_FAILED, ONBOARDING_PRACTICE_NO_SPEECH, PRACTICE_PROMPTS, type PracticeVoiceSnapshot, type PracticeVoiceStart } from './practice-service.ts';

type Result = { readonly ok: true; readonly operationId?: string; readonly generation?: number } | { readonly ok: false; readonly code: string };

/** The owner's private voice typing session, as far as the owner drives it. */
export interface PracticeVoiceSession {
  start(deviceId: string, options: { readonly holdConfirmation: Promise<boolean>; readonly gestureSignal: AbortSignal; readonly physicalReleaseSignal: AbortSignal }): Promise<Result>;
  stop(): Promise<Result>;
  cancel(): unknown;
  settings: unknown;
  readonly active: boolean;
  readonly hardwareCleanupPending: boolean;
}

export interface PracticeTextClient {
  request(text: string, instruction: string, options: { readonly signal: AbortSignal; readonly assertCurrent: () => void }): Promise<string>;
}

export interface PracticeOwnerOptions {
  readonly getAccountSnapshot: () => TrainingAccountSnapshot | null | undefined;
  /** Whether another voice owner holds the microphone. */
  readonly isBusy: () => boolean;
  /** The current voice typing settings; the session gets a frozen copy at each start. */
  readonly getSettings: () => unknown;
  /** Builds the private session; its snapshots come back through `onChanged`, its rewrite through `polish`. */
  readonly createSession: (hooks: {
    onChanged(snapshot: PracticeVoiceSnapshot): void;
    polish(text: string, signal: AbortSignal): Promise<string>;
  }) => PracticeVoiceSession;
  readonly textClient: PracticeTextClient | null;
  /** Where the session's snapshots go, with the run they belong to. */
  readonly onSnapshot: (snapshot: PracticeVoiceSnapshot, context: { readonly operationId: string }) => unknown;
}

export interface KorvaneOnboardingPracticeOwner {
  start(input: PracticeVoiceStart): Promise<Result>;
  stop(input: { readonly operationId: string }): Promise<Result>;
  ask(input: { readonly operationId: string; readonly prompt: string; readonly rawText: string; readonly signal: AbortSignal }): Promise<{ readonly operationId: string; readonly status: 'completed'; readonly resultText: string }>;
  cancel(input?: { readonly operationId?: string }): void;
  isBusy(): boolean;
  dispose(): void;
}

interface OwnerRun {
  readonly input: PracticeVoiceStart;
  readonly accountGeneration: number;
  readonly release: AbortController;
  started: Promise<Result> | null;
  spoke: boolean;
  readonly cancel: () => void;
}

const fail = (code: string): CodedError => new CodedError(code);
/** The session's own word for a recording in which nothing was heard. */
const SESSION_NO_SPEECH = 'ASSISTANT_VOICE_NO_AUDIO';

export function createKorvaneOnboardingPracticeOwner(options: PracticeOwnerOptions): KorvaneOnboardingPracticeOwner {
  let run: OwnerRun | null = null;
  let disposed = false;

  const session = options.createSession({
    onChanged(snapshot): void {
      const current = run;
      if (!current) return;
      // a result with text is the speech the run was waiting for
      if (snapshot?.status === 'result' && typeof snapshot.originalText === 'string' && snapshot.originalText.trim() !== '') current.spoke = true;
      // a practice that heard nothing says so in the practice's own words
      const seen = snapshot?.status === 'failed' && snapshot.errorCode === SESSION_NO_SPEECH && !current.spoke ? { ...snapshot, errorCode: ONBOARDING_PRACTICE_NO_SPEECH } : snapshot;
      try {
        options.onSnapshot(seen, Object.freeze({ operationId: current.input.operationId }));
      } catch {
        // the practice's trouble stays its own
      }
    },
    async polish(text: string, signal: AbortSignal): Promise<string> {
      const current = run;
      const client = options.textClient;
      if (!current || !client) return '';
      return client.request(text, current.input.prompt, { signal, assertCurrent: () => { if (run !== current) throw fail(ASSISTANT_OPERATION_CANCELLED); } });
    },
  });

  function end(current: OwnerRun): void {
    if (run !== current) return;
    run = null;
    current.release.abort();
    try {
      session.cancel();
    } catch {
      // the session ends with its run either way
    }
  }

  function assertRun(current: OwnerRun): void {
    if (run !== current || disposed) throw fail(ASSISTANT_OPERATION_CANCELLED);
  }

  return Object.freeze({
    async start(input: PracticeVoiceStart): Promise<Result> {
      if (disposed || !(input?.signal instanceof AbortSignal) || input.signal.aborted) throw fail(ASSISTANT_OPERATION_CANCELLED);
      if (run !== null || options.isBusy() || session.active || session.hardwareCleanupPending) throw fail(ASSISTANT_VOICE_BUSY);
      const generation = currentAccountGeneration(options.getAccountSnapshot);
      if (generation === null) throw fail(ACCOUNT_REQUIRED);
      const release = new AbortController();
      const current: OwnerRun = { input, accountGeneration: generation, release, started: null, spoke: false, cancel: () => end(current) };
      run = current;
      input.signal.addEventListener('abort', current.cancel, { once: true });
      session.settings = Object.freeze({ ...(options.getSettings() as object) });
      // the hold counts from the start, so a short question is buffered before the gateway is ready
      current.started = session.start(input.deviceId, { holdConfirmation: Promise.resolve(true), gestureSignal: input.signal, physicalReleaseSignal: release.signal });
      let result: Result;
      try {
        result = await current.started;
      } catch (error) {
        end(current);
        throw error;
      }
      assertRun(current);
      if (!result.ok) end(current);
      return result;
    },
    async stop(input: { readonly operationId: string }): Promise<Result> {
      const current = run;
      if (!current || current.input.operationId !== input?.operationId) throw fail(ASSISTANT_OPERATION_CANCELLED);
      current.release.abort();
      await current.started;
      assertRun(current);
      const result = await session.stop();
      assertRun(current);
      if (!result.ok) throw fail(result.code === SESSION_NO_SPEECH && !current.spoke ? ONBOARDING_PRACTICE_NO_SPEECH : result.code || ONBOARDING_PRACTICE_FAILED);
      if (!current.spoke) throw fail(ONBOARDING_PRACTICE_NO_SPEECH);
      return result;
    },
    async ask(input: Parameters<KorvaneOnboardingPracticeOwner['ask']>[0]) {
      const current = run;
      const client = options.textClient;
      if (!current || current.input.operationId !== input?.operationId || input.prompt !== PRACTICE_PROMPTS.ask || !client) throw fail(ASSISTANT_OPERATION_CANCELLED);
      const answer = await client.request(input.rawText, PRACTICE_PROMPTS.ask, { signal: input.signal, assertCurrent: () => assertRun(current) });
      assertRun(current);
      // the ask ends the run: the recorder is free again
      end(current);
      return Object.freeze({ operationId: input.operationId, status: 'completed' as const, resultText: typeof answer === 'string' ? answer : '' });
    },
    cancel(input?: { readonly operationId?: string }): void {
      const current = run;
      if (!current || (input?.operationId !== undefined && input.operationId !== current.input.operationId)) return;
      end(current);
    },
    isBusy: () => run !== null,
    dispose(): void {
      disposed = true;
      if (run) end(run);
    },
  });
}
