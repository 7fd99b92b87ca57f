// The first-run guide's state in the host: its completion marker, the one workbench document that runs
// it, the device keys pressed while it shows, and the AI-key practice as an agent run in the local
// engine with the chosen sample documents. Every page call answers one frozen snapshot; the writes
// run one after another through a control queue and re-check after every wait that the caller still
// owns the guide.
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import {
  legacyCompletionOf, nodeOnboardingFiles, readCompletionMarker, writeCompletionMarker, writeMigrationMarker,
  COMPLETION_ACTIONS, COMPLETION_FILE, MIGRATION_FILE, type CompletionAction, type CompletionRecord, type OnboardingFiles,
} from './onboarding-completion.ts';
import { createPracticeRuns } from './onboarding-practice-run.ts';
import {
  DEFAULT_STEP, ONBOARDING_STEP_IDS, fail, type KeyEventRecord, type OnboardingCoreHost, type OnboardingSnapshot, type OnboardingStepId,
} from './onboarding-records.ts';
import { SAMPLE_FILE_IDS, writeOnboardingSamples, type SampleDescriptors, type SampleFileId } from './onboarding-samples.ts';

export {
  AUTH_CODES, DEFAULT_STEP, MAX_PENDING_TERMINAL_EVENTS, ONBOARDING_STEP_IDS, SAFE_FAILURE_CODES,
  type KeyEventRecord, type OnboardingCoreHost, type OnboardingSnapshot, type OnboardingStepId, type PracticeRun, type PracticeStatus,
} from './onboarding-records.ts';

/**
 * Caps the key list in a snapshot. Beyond it the oldest entries go, while their revision numbers
 * keep counting.
 */
export const MAX_KEY_EVENTS = 64;
/**
 * Counted in UTF-16 units after trimming; a text of exactly this length still passes.
 */
export const MAX_PRACTICE_TEXT = 16_384;
export const ONBOARDING_SETTINGS_DIRECTORY_REQUIRED = 'ONBOARDING_SETTINGS_DIRECTORY_REQUIRED';
export const RUNTIME_UNAUTHORIZED = 'RUNTIME_UNAUTHORIZED';
/** A write from a document that no longer runs this guide. */
export const ONBOARDING_GUIDE_STALE = 'RUNTIME_IDENTITY_CHANGED';
export const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';

const KEY_ACTIONS: ReadonlySet<string> = new Set(['voice', 'text', 'screenshot', 'ai']);
const KEY_PHASES: ReadonlySet<string> = new Set(['down', 'up', 'cancel']);

/** The call context of a page call, as the capability dispatcher hands it. */
export interface OnboardingCallContext {
  readonly role?: string;
  readonly window?: { readonly page?: { readonly id: number } | null } | null;
  readonly documentGeneration?: number;
  readonly isDocumentCurrent?: () => boolean;
}

/**
 * Both numbers must match for a call to count as the guide's owner, so another document in the
 * same page does not inherit the guide.
 */
export interface GuideOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly isDocumentCurrent: () => boolean;
}

export interface SoftwareOnboardingOptions {
  readonly settingsDirectory: string;
  readonly dataDirectory?: string;
  /**
   * Either the host itself or a getter, which is asked again on each use, so a host that appears
   * later is found.
   */
  readonly coreHost?: OnboardingCoreHost | (() => OnboardingCoreHost | null | undefined) | null;
  readonly onCancelPractice?: () => unknown;
  readonly legacyCompletion?: () => Promise<unknown>;
  readonly now: () => number;
  readonly files?: OnboardingFiles;
  readonly writeSamples?: (root: string) => Promise<SampleDescriptors>;
}

export interface SoftwareOnboardingService {
  getSnapshot(payload: unknown, context: OnboardingCallContext): Promise<OnboardingSnapshot>;
  begin(payload: { readonly manual: boolean; readonly operationId?: string }, context: OnboardingCallContext): Promise<OnboardingSnapshot>;
  setStep(payload: { readonly guideGeneration: number; readonly stepId: string; readonly practice: boolean; readonly selectedFileIds: readonly string[]; readonly operationId?: string }, context: OnboardingCallContext): Promise<OnboardingSnapshot>;
  finish(payload: { readonly guideGeneration: number; readonly action: string; readonly operationId?: string }, context: OnboardingCallContext): Promise<OnboardingSnapshot>;
  dismiss(payload: { readonly guideGeneration: number; readonly operationId?: string }, context: OnboardingCallContext): Promise<OnboardingSnapshot>;
  submitPractice(payload: { readonly guideGeneration: number; readonly text: string; readonly operationId: string }, context: OnboardingCallContext): Promise<OnboardingSnapshot>;
  stopPractice(payload: { readonly guideGeneration: number; readonly operationId?: string }, context: OnboardingCallContext): Promise<OnboardingSnapshot>;
  observeHardwareEvent(input: { readonly action: string; readonly phase: string }): boolean;
  submitHardwarePractice(text: string, identity: { readonly owner: GuideOwner | null; readonly guideGeneration: number } | null, gestureId: string): Promise<OnboardingSnapshot>;
  handleCoreEvent(event: unknown): boolean;
  applyCoreEvent(event: unknown, runId?: string, sessionId?: string): boolean;
  revokeForDocument(identity: { readonly webContentsId: number; readonly documentGeneration: number }): Promise<void>;
  ensureSamples(): Promise<SampleDescriptors>;
  snapshot(): OnboardingSnapshot;
  /** The running guide's owner and generation, for a device press that begins now. */
  captureIdentity(): { readonly owner: GuideOwner | null; readonly guideGeneration: number };
}

/**
 * Accepts 0 up to 2^53 - 1 and refuses -1, 1.5, NaN and numeric strings.
 */
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * The NUL between the numbers keeps pairs apart: 1 and 12 would otherwise give the same key as 11
 * and 2.
 */
const keyOf = (webContentsId: number, documentGeneration: number): string => `${webContentsId}\u0000${documentGeneration}`;

/**
 * A context without a check counts as current. With one, only a strict true does; a throw or any
 * other answer means the document is gone.
 */
function currentCheck(check: (() => boolean) | undefined): () => boolean {
  if (typeof check !== 'function') return () => true;
  return () => {
    try {
      return check() === true;
    } catch {
      return false;
    }
  };
}

/** The owner a workbench call context stands for, or `RUNTIME_UNAUTHORIZED`. */
export function guideOwnerOf(context: OnboardingCallContext): GuideOwner {
  let pageId: unknown;
  // Reading the page can throw, and such a context has to end in the same refusal as one without a
  // page.
  try {
    pageId = context?.window?.page?.id;
  } catch {
    pageId = undefined;
  }
  // The context is typed loosely, so role and both numbers are checked here. Zero is a valid page
  // id and a valid generation.
  if (context?.role !== 'workbench' || !whole(pageId) || !whole(context.documentGeneration)) throw fail(RUNTIME_UNAUTHORIZED);
  return Object.freeze({ webContentsId: pageId, documentGeneration: context.documentGeneration, isDocumentCurrent: currentCheck(context.isDocumentCurrent) });
}

export function createSoftwareOnboardingService(options: SoftwareOnboardingOptions): SoftwareOnboardingService {
  if (typeof options?.settingsDirectory !== 'string' || options.settingsDirectory === '') throw new TypeError(ONBOARDING_SETTINGS_DIRECTORY_REQUIRED);
  const { settingsDirectory } = options;
  // An empty dataDirectory falls back too, which `??` would not do.
  const sampleRoot = options.dataDirectory || settingsDirectory;
  const files = options.files ?? nodeOnboardingFiles;
  const { now } = options;
  const writeSamples = options.writeSamples ?? writeOnboardingSamples;
  // A getter that throws or gives undefined reads as null, so the practice code has one "no host"
  // case to handle.
  const coreHost = (): OnboardingCoreHost | null => {
    const given = options.coreHost;
    if (typeof given === 'function') {
      try {
        return given() ?? null;
      } catch {
        return null;
      }
    }
    return given ?? null;
  };
  const cancelPractice = (): void => {
    try {
      const result = options.onCancelPractice?.();
      // Without this handler a rejected cancel would surface as an unhandled rejection, since
      // nobody awaits the result.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // the hardware practice ends with the guide either way
    }
  };

  // This object is handed by reference to the practice runs as their guide, so change its fields
  // in place and never replace it.
  const state = {
    owner: null as GuideOwner | null,
    generation: 0,
    completion: null as CompletionRecord | null,
    loading: null as Promise<void> | null,
    persisted: true,
    active: false,
    stepId: DEFAULT_STEP as OnboardingStepId,
    practice: false,
    selectedFileIds: [] as SampleFileId[],
    keyEvents: [] as KeyEventRecord[],
    keyRevision: 0,
    controlTail: Promise.resolve() as Promise<unknown>,
    lifecycleEpoch: 0,
    pendingBeginOwners: new Map<string, number>(),
  };
  // `snapshot` reads `practice.run()`, so it can't be called until this constant is set; it is
  // passed as a callback for later use.
  const practice = createPracticeRuns({ guide: state, coreHost, ensureSamples, snapshot: () => snapshot() });

  // Copies and freezes the lists and records, so a snapshot already handed out does not change
  // when the state does.
  function snapshot(): OnboardingSnapshot {
    return Object.freeze({
      version: 1 as const,
      completion: state.completion ? Object.freeze({ ...state.completion }) : null,
      active: state.active,
      guideGeneration: state.generation,
      stepId: state.stepId,
      practice: state.practice,
      selectedFileIds: Object.freeze([...state.selectedFileIds]),
      keyEvents: Object.freeze(state.keyEvents.map((event) => Object.freeze({ ...event }))),
      practiceRun: Object.freeze({ ...practice.run() }),
      persisted: state.persisted,
    });
  }

  /** One step after the other; a failed step never blocks the next. */
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The task is passed as both handlers, so it starts whether its predecessor succeeded or
    // failed. The caller sees a rejection through `run`, while the tail swallows it. A task must
    // not await another `enqueue`: that one waits for the task itself, and both would hang.
    const run = state.controlTail.then(task, task);
    state.controlTail = run.then(() => undefined, () => undefined);
    return run;
  }

  async function loadOnce(): Promise<void> {
    const marker = await readCompletionMarker(files, settingsDirectory);
    // An existing marker settles the matter whatever completion it yields, so the earlier guide's
    // record is not consulted.
    if (marker.exists) {
      state.completion = marker.completion;
      return;
    }
    let migrated: boolean;
    try {
      migrated = await files.exists(path.join(settingsDirectory, MIGRATION_FILE));
    } catch {
      // an unknown migration state never imports twice
      migrated = true;
    }
    if (migrated || !options.legacyCompletion) return;
    try {
      const earlier = legacyCompletionOf(await options.legacyCompletion(), now());
      if (!earlier) return;
      // Set before the write, so a failed write still shows the completion in this session, with
      // `persisted` false.
      state.completion = earlier;
      await writeCompletionMarker(files, settingsDirectory, earlier);
      state.persisted = true;
      // Written last: if the completion write fails, no migration marker exists and the next start
      // can import again. If the host stops between the two writes, the completion marker alone
      // prevents a second import.
      await writeMigrationMarker(files, settingsDirectory, now());
    } catch {
      state.persisted = false;
    }
  }

  function load(): Promise<void> {
    // The promise is kept, so callers share one read for the life of the service. A failed read is
    // kept as well: it leaves the completion as it stood and isn't repeated.
    state.loading ??= loadOnce().catch(() => undefined);
    return state.loading;
  }

  // Ends the guide but leaves owner, generation, step and completion in place. Whoever reads the
  // owner afterwards must therefore look at `active` too.
  function endActive(): void {
    cancelPractice();
    practice.invalidateSubmission();
    practice.stopRunning();
    state.active = false;
  }

  // Tells two refusals apart: a context that is no workbench is unauthorized, a workbench that
  // doesn't run the current guide is stale. Queued writes call this inside their task, because the
  // guide may end or restart while they wait.
  function guideCurrent(context: OnboardingCallContext, guideGeneration: unknown): GuideOwner {
    const owner = guideOwnerOf(context);
    const current = state.owner;
    if (!current || !state.active || current.webContentsId !== owner.webContentsId || current.documentGeneration !== owner.documentGeneration
      || !owner.isDocumentCurrent() || guideGeneration !== state.generation) throw fail(ONBOARDING_GUIDE_STALE);
    return owner;
  }

  function selection(value: unknown): SampleFileId[] {
    if (!Array.isArray(value) || value.length > SAMPLE_FILE_IDS.length) throw fail(RUNTIME_INVALID_ARGUMENTS);
    const ids = value as unknown[];
    // An unknown id or a repeated one is refused: ['product', 'product'] has length 2 but a set of
    // size 1. An empty list passes, and the order is kept.
    if (!ids.every((id) => (SAMPLE_FILE_IDS as readonly unknown[]).includes(id)) || new Set(ids).size !== ids.length) throw fail(RUNTIME_INVALID_ARGUMENTS);
    return [...ids] as SampleFileId[];
  }

  async function begin(payload: { readonly manual: boolean }, context: OnboardingCallContext): Promise<OnboardingSnapshot> {
    const owner = guideOwnerOf(context);
    const manual = payload?.manual === true;
    // Taken before the wait in the queue, so a revocation during that wait is noticed. With epoch
    // 2 here and 3 after a revoke, the next `check` throws and the guide doesn't start.
    const epoch = state.lifecycleEpoch;
    const key = keyOf(owner.webContentsId, owner.documentGeneration);
    // Lets `revokeForDocument` recognise a document that is only waiting to begin and owns nothing
    // yet. It is a count because one document can have several begins under way.
    state.pendingBeginOwners.set(key, (state.pendingBeginOwners.get(key) ?? 0) + 1);
    const check = (): void => {
      if (epoch !== state.lifecycleEpoch || !owner.isDocumentCurrent()) throw fail(ONBOARDING_GUIDE_STALE);
    };
    try {
      return await enqueue(async () => {
        check();
        await load();
        // Loading may wait on the disk, and the document can go away meanwhile. Nothing of the
        // running guide has been touched up to this point.
        check();
        endActive();
        // `endActive` runs the caller's cancel callback, which may itself have revoked this
        // document.
        check();
        // Writes carrying the earlier number turn stale from here: after 4 becomes 5, a late
        // `finish` for 4 is refused even from the same document.
        state.generation += 1;
        state.owner = owner;
        state.active = true;
        state.stepId = DEFAULT_STEP;
        state.practice = false;
        state.selectedFileIds = [];
        state.keyEvents = [];
        state.keyRevision = 0;
        practice.reset();
        if (manual) {
          // the user restarts the guide: its completion goes, and the earlier guide's is never taken again
          state.completion = null;
          try {
            // The migration marker comes before the removal. In the reverse order, a stop between
            // the two would leave neither file, and the next start would import the earlier
            // completion the user has just discarded.
            await writeMigrationMarker(files, settingsDirectory, now());
            // A throw here lands in the catch below, so the completion file stays; the check after
            // the block then throws again and refuses the call.
            check();
            await files.remove(path.join(settingsDirectory, COMPLETION_FILE));
            state.persisted = true;
          } catch (error) {
            // A completion file that was already absent is the wanted result, so ENOENT from the
            // removal counts as persisted.
            state.persisted = errorCode(error) === 'ENOENT';
          }
        }
        check();
        return snapshot();
      });
    } finally {
      // Runs on refusal as well. With two begins waiting, the count goes from 2 to 1 and then the
      // key is deleted, so finished begins leave no entry behind.
      const left = (state.pendingBeginOwners.get(key) ?? 1) - 1;
      if (left > 0) state.pendingBeginOwners.set(key, left);
      else state.pendingBeginOwners.delete(key);
    }
  }

  async function ensureSamples(): Promise<SampleDescriptors> {
    return writeSamples(sampleRoot);
  }

  const service: SoftwareOnboardingService = {
    // Ignores payload and context and stays outside the queue: it waits only for the first load
    // and then answers the state as it stands.
    async getSnapshot(): Promise<OnboardingSnapshot> {
      await load();
      return snapshot();
    },
    begin,
    setStep(payload, context) {
      return enqueue(async () => {
        guideCurrent(context, payload?.guideGeneration);
        const stepId = payload.stepId;
        if (!(ONBOARDING_STEP_IDS as readonly string[]).includes(stepId) || typeof payload.practice !== 'boolean') throw fail(RUNTIME_INVALID_ARGUMENTS);
        const selected = selection(payload.selectedFileIds);
        // Compared by position, so the same two samples in another order count as a change.
        const changed = stepId !== state.stepId || payload.practice !== state.practice
          || selected.length !== state.selectedFileIds.length || selected.some((id, index) => id !== state.selectedFileIds[index]);
        state.stepId = stepId as OnboardingStepId;
        state.practice = payload.practice;
        state.selectedFileIds = selected;
        // Sending the same step again leaves a running practice alone; only a real change stops
        // it.
        if (changed) {
          cancelPractice();
          practice.invalidateSubmission();
          practice.stopRunning();
        }
        return snapshot();
      });
    },
    finish(payload, context) {
      return enqueue(async () => {
        guideCurrent(context, payload?.guideGeneration);
        const action = payload.action;
        if (!(COMPLETION_ACTIONS as readonly string[]).includes(action)) throw fail(RUNTIME_INVALID_ARGUMENTS);
        // The guide ends before the write, so a disk failure can't keep it open. A second `finish`
        // for the same generation is then refused as stale.
        endActive();
        const completion: CompletionRecord = Object.freeze({ version: 1, action: action as CompletionAction, completedAt: Math.trunc(now()) });
        state.completion = completion;
        try {
          await writeCompletionMarker(files, settingsDirectory, completion);
          state.persisted = true;
        } catch {
          // A failed write is reported through `persisted` instead of a rejection; the completion
          // still holds in memory.
          state.persisted = false;
        }
        return snapshot();
      });
    },
    dismiss(payload, context) {
      // the page closed the guide without an answer: it ends, and the completion stays as it was
      return enqueue(async () => {
        guideCurrent(context, payload?.guideGeneration);
        endActive();
        return snapshot();
      });
    },
    // Runs outside the control queue, so a stop, a step change or a finish need not wait for the
    // submission. They call `invalidateSubmission` to overtake it.
    async submitPractice(payload, context) {
      guideCurrent(context, payload?.guideGeneration);
      const text = typeof payload.text === 'string' ? payload.text.trim() : '';
      if (text.length === 0 || text.length > MAX_PRACTICE_TEXT || typeof payload.operationId !== 'string') throw fail(RUNTIME_INVALID_ARGUMENTS);
      // Bad text has already been refused as invalid arguments; good text on the wrong step is
      // refused as stale.
      if (!state.practice || state.stepId !== 'mouseAi') throw fail(ONBOARDING_GUIDE_STALE);
      return practice.submit(text, payload.guideGeneration, payload.operationId);
    },
    stopPractice(payload, context) {
      return enqueue(async () => {
        guideCurrent(context, payload?.guideGeneration);
        practice.invalidateSubmission();
        practice.stopRunning();
        return snapshot();
      });
    },
    // Records the press and answers whether it belongs to the AI practice. A 'voice' press is
    // recorded yet gives false; 'ai' gives true in any accepted phase, but only while practising
    // on the 'mouseAi' step.
    observeHardwareEvent(input): boolean {
      const action = input?.action;
      const phase = input?.phase;
      if (!state.active || typeof action !== 'string' || !KEY_ACTIONS.has(action) || typeof phase !== 'string' || !KEY_PHASES.has(phase)) return false;
      state.keyRevision += 1;
      state.keyEvents.push(Object.freeze({ revision: state.keyRevision, timestamp: now(), action, phase }));
      // The 65th event drops one entry, leaving revisions 2 to 65. `begin` empties the list and
      // restarts the count.
      if (state.keyEvents.length > MAX_KEY_EVENTS) state.keyEvents.splice(0, state.keyEvents.length - MAX_KEY_EVENTS);
      return state.practice && state.stepId === 'mouseAi' && action === 'ai';
    },
    // A device press has no page call to refuse, so failures answer the current snapshot instead
    // of rejecting. The identity was captured when the press began; if the guide restarted since,
    // its generation no longer matches and nothing is submitted.
    async submitHardwarePractice(text, identity, gestureId): Promise<OnboardingSnapshot> {
      try {
        const owner = identity?.owner;
        if (!owner || !whole(identity.guideGeneration)) return snapshot();
        // Rebuilt from the captured owner so that the press passes through the same guard as a
        // page call, including the document check.
        const context: OnboardingCallContext = { role: 'workbench', window: { page: { id: owner.webContentsId } }, documentGeneration: owner.documentGeneration, isDocumentCurrent: owner.isDocumentCurrent };
        guideCurrent(context, identity.guideGeneration);
        const trimmed = typeof text === 'string' ? text.trim() : '';
        if (!state.practice || state.stepId !== 'mouseAi' || trimmed === '' || trimmed.length > MAX_PRACTICE_TEXT || typeof gestureId !== 'string') return snapshot();
        // a spoken practice with nothing chosen takes both samples
        if (state.selectedFileIds.length === 0) state.selectedFileIds = ['product', 'meeting'];
        return await practice.submit(trimmed, identity.guideGeneration, gestureId);
      } catch {
        return snapshot();
      }
    },
    handleCoreEvent: practice.handleCoreEvent,
    applyCoreEvent: practice.applyCoreEvent,
    revokeForDocument(identity): Promise<void> {
      const key = keyOf(identity?.webContentsId, identity?.documentGeneration);
      const owns = state.owner !== null && state.owner.webContentsId === identity?.webContentsId && state.owner.documentGeneration === identity?.documentGeneration;
      // Documents that neither own the guide nor wait to begin must not disturb someone else's
      // guide.
      if (!owns && !state.pendingBeginOwners.has(key)) return Promise.resolve();
      // Epoch and generation rise at once, not in the queue: the first makes waiting begins fail
      // their next check, the second makes captured identities and queued writes stale.
      state.lifecycleEpoch += 1;
      state.generation += 1;
      endActive();
      // Ends the guide once more behind the tasks already queued, so the returned promise settles
      // only after they have run.
      return enqueue(async () => { endActive(); });
    },
    ensureSamples,
    snapshot,
    // The owner is null while no guide runs, and `submitHardwarePractice` then answers a plain
    // snapshot.
    captureIdentity: () => Object.freeze({ owner: state.active ? state.owner : null, guideGeneration: state.generation }),
  };
  return Object.freeze(service);
}
