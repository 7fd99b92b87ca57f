// Delivering a document task into a custom external assistant: one operation per profile at a
// time, which checks the profile, opens the application, waits until one of its processes is in
// front, and dispatches the text there, reporting each stage. Every wait observes the operation's
// own abort controller, and every step re-checks that the operation is still current, so a
// cancelled hand-off stops before anything reaches the application.
import * as path from 'node:path';
import type { Clock, Timers } from '@korvane/contracts';
import { errorCode } from '@korvane/contracts';
import type { CommandRunner } from '@korvane/desktop-platform';
import { abortableDelay } from '../work-handoff/index.ts';
import { OPERATION_CANCELLED, reportedCode, runtimeError } from './external-assistant-errors.ts';
import type { ExternalAssistantForegroundPort } from './external-assistant-foreground.ts';
import { queryProcessIds } from './external-assistant-process-query.ts';
import {
  comparableProcessName, isCustomProfileId, isKnownStrategy, isProfileId, waitTimeoutOf,
  type ExternalAssistantProfile, type ExternalAssistantStrategy,
} from './external-assistant-profiles.ts';
import type { ExternalAssistantProfileSource } from './external-assistant-settings-store.ts';
import type { ExternalAssistantDispatch } from './external-assistant-dispatch.ts';

/**
 * The pause after a check that found the wrong process or none. A window that comes to the front
 * just after a check is therefore noticed about a quarter of a second later.
 */
export const FOREGROUND_POLL_MS = 250;

export type ExternalAssistantStage = 'checking' | 'opening' | 'sending' | 'success' | 'error' | 'cancelled';
export type ExternalAssistantStateKind = 'progress' | 'success' | 'warning' | 'error';

/**
 * What a presentation is told. A refusal made before an operation exists carries no operationId,
 * code accompanies only errors and cancellations, and outcome only success.
 */
export interface ExternalAssistantState {
  readonly operationId?: string;
  readonly id: string;
  readonly kind: ExternalAssistantStateKind;
  readonly stage: ExternalAssistantStage;
  readonly code?: string;
  readonly outcome?: 'native-dispatched';
  readonly silent?: true;
}

export interface ExternalAssistantDiagnostic {
  readonly id: string;
  readonly operationId: string;
  readonly stage: ExternalAssistantStage;
  readonly code: string;
}

export interface DeliverOptions {
  /** Called, and awaited, right before any text can reach the application. */
  readonly markDispatchStarted: () => unknown;
  /** The requesting document's check that it is still current. */
  readonly isDocumentCurrent?: () => boolean;
}

export interface DeliveryResult {
  readonly ok: true;
  readonly operationId: string;
}

export interface ExternalAssistantRuntime {
  deliver(id: string, content: string, signal: AbortSignal | undefined, options: DeliverOptions): Promise<DeliveryResult>;
  assertTargetAvailable(id: string): void;
  dispose(): void;
}

export interface ExternalAssistantRuntimeOptions {
  readonly settingsStore: ExternalAssistantProfileSource;
  readonly shell: { openPath(target: string): Promise<string> };
  readonly onState?: (state: ExternalAssistantState) => unknown;
  readonly onDiagnostic?: (record: ExternalAssistantDiagnostic) => unknown;
  readonly platform: string;
  readonly commands: CommandRunner;
  readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly foreground: ExternalAssistantForegroundPort;
  readonly dispatch: ExternalAssistantDispatch;
  /** The environment the process queries run with. */
  readonly environment?: Readonly<Record<string, string>>;
}

interface OperationRecord {
  readonly id: string;
  readonly kind: 'deliver';
  readonly operationId: string;
  readonly controller: AbortController;
  readonly isDocumentCurrent: (() => boolean) | undefined;
  /**
   * Starts false and takes the profile's value once that has been read, before the first stage is
   * reported.
   */
  showSendFeedback: boolean;
  lastStage: ExternalAssistantStage | undefined;
}

const STAGE_KINDS: Readonly<Record<ExternalAssistantStage, ExternalAssistantStateKind>> = Object.freeze({
  checking: 'progress', opening: 'progress', sending: 'progress', success: 'success', error: 'error', cancelled: 'warning',
});
/**
 * Stages that are marked silent when the profile has send feedback switched off. Errors and
 * cancellations are left out, so they are shown whatever that setting says.
 */
const QUIET_STAGES: ReadonlySet<ExternalAssistantStage> = new Set(['checking', 'opening', 'sending', 'success']);

/** Whether the path names an application of this platform that the shell can start. */
export function isLaunchTargetValid(platform: string, target: string): boolean {
  if (typeof target !== 'string' || target === '') return false;
  // A path can be absolute on Windows without naming a drive: \Tools\Scribe.exe passes isAbsolute
  // but fails the second test. C:\Tools\Scribe.exe and \\server\share\Scribe.lnk pass all three.
  if (platform === 'win32') return path.win32.isAbsolute(target) && /^[a-z]:[\\/]|^\\\\/i.test(target) && /\.(exe|lnk)$/i.test(target);
  if (platform === 'darwin') return path.posix.isAbsolute(target) && /\.app\/?$/.test(target);
  return false;
}

export function createExternalAssistantRuntime(options: ExternalAssistantRuntimeOptions): ExternalAssistantRuntime {
  const { settingsStore, shell, onState, onDiagnostic, platform, commands, clock, timers, foreground, dispatch } = options;
  // Operations in flight, keyed by profile id. An entry is also the proof of ownership: a record
  // that is no longer the one stored here is stale and may neither continue nor report.
  const running = new Map<string, OperationRecord>();
  let counter = 0;
  let disposed = false;

  const cancelled = (): Error => runtimeError(OPERATION_CANCELLED);

  // Compares the record by identity, not by id. A document check that throws, or returns anything
  // but true, counts as no longer current, so doubt ends in cancellation.
  function isCurrent(record: OperationRecord): boolean {
    if (record.controller.signal.aborted || running.get(record.id) !== record) return false;
    try {
      return record.isDocumentCurrent ? record.isDocumentCurrent() === true : true;
    } catch {
      return false;
    }
  }

  function assertCurrent(record: OperationRecord): void {
    if (!isCurrent(record)) throw cancelled();
  }

  async function tell(state: ExternalAssistantState): Promise<void> {
    if (!onState) return;
    try {
      await onState(Object.freeze(state));
    } catch {
      // a presentation's failure never changes the delivery
    }
  }

  async function report(record: OperationRecord, stage: ExternalAssistantStage, extra: { readonly code?: string } = {}): Promise<void> {
    // Deliberately tests ownership and not the abort signal, because the cancelled stage has to be
    // reported after the abort.
    if (running.get(record.id) !== record || !onState) return;
    record.lastStage = stage;
    const silent = record.kind === 'deliver' && !record.showSendFeedback && QUIET_STAGES.has(stage);
    await tell({
      operationId: record.operationId, id: record.id, kind: STAGE_KINDS[stage], stage,
      ...(extra.code === undefined ? {} : { code: extra.code }),
      ...(stage === 'success' ? { outcome: 'native-dispatched' as const } : {}),
      ...(silent ? { silent: true as const } : {}),
    });
  }

  function diagnose(record: OperationRecord, code: string): void {
    if (!onDiagnostic) return;
    try {
      // The catch on the promise handles an asynchronous rejection, the surrounding try a
      // synchronous throw. Nothing waits for the result, so a slow recorder does not hold up the
      // delivery.
      void Promise.resolve(onDiagnostic(Object.freeze({ id: record.id, operationId: record.operationId, stage: record.lastStage ?? 'checking', code }))).catch(() => undefined);
    } catch {
      // diagnostics never change the delivery
    }
  }

  // Wraps a task in the life of one operation: register, load and check the profile, run, report
  // the outcome, unregister. Refusals above the registration throw without a diagnostic, while
  // failures inside the try are diagnosed, reported and then rethrown to the caller.
  async function runOperation<T>(
    id: string,
    signal: AbortSignal | undefined,
    isDocumentCurrent: (() => boolean) | undefined,
    task: (record: OperationRecord, profile: ExternalAssistantProfile, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (disposed) throw runtimeError('EXTERNAL_ASSISTANT_RUNTIME_DISPOSED');
    if (!isProfileId(id)) throw runtimeError('EXTERNAL_ASSISTANT_INVALID');
    if (!isCustomProfileId(id)) {
      await tell({ id, kind: 'error', stage: 'error', code: 'EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE' });
      throw runtimeError('EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE');
    }
    // A second request for the same profile is refused, not queued. There is no await between this
    // test and running.set below, so two calls cannot both get past it.
    if (running.has(id)) throw runtimeError('EXTERNAL_ASSISTANT_BUSY');
    counter += 1;
    const record: OperationRecord = {
      id, kind: 'deliver', operationId: `${id}-${clock.now()}-${counter}`, controller: new AbortController(), isDocumentCurrent,
      showSendFeedback: false, lastStage: undefined,
    };
    const onAbort = (): void => record.controller.abort();
    // A signal that has already aborted fires no further event, so its state is copied by hand.
    // The first assertCurrent inside the try then ends the operation through the normal cancelled
    // report and clean-up.
    if (signal?.aborted) record.controller.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    running.set(id, record);
    try {
      assertCurrent(record);
      // Disabled profiles are requested too, because with the default option the store answers
      // null for both cases and a disabled profile could not be told from a missing one.
      const profile = await settingsStore.getPrivateProfile(id, { requireEnabled: false });
      if (!profile || profile.builtIn) throw runtimeError('EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE');
      if (!profile.enabled) throw runtimeError('EXTERNAL_ASSISTANT_DISABLED');
      if (!isKnownStrategy(profile.strategy)) throw runtimeError('EXTERNAL_ASSISTANT_STRATEGY_INVALID');
      record.showSendFeedback = profile.showSendFeedback;
      await report(record, 'checking');
      // Reporting awaits the presentation, and a cancellation may arrive in that time. The same
      // pairing of report and check recurs before each later step.
      assertCurrent(record);
      const result = await task(record, profile, record.controller.signal);
      assertCurrent(record);
      await report(record, 'success');
      return result;
    } catch (error) {
      // After an abort, whatever error the interrupted step raised is replaced by the
      // cancellation, so the caller sees one consistent code. An error that already carries that
      // code is kept as it is.
      const failure = record.controller.signal.aborted && errorCode(error) !== OPERATION_CANCELLED ? cancelled() : error;
      const code = reportedCode(failure);
      // Must come before the report, which overwrites lastStage: the diagnostic should name the
      // stage that failed, such as opening, and not error.
      diagnose(record, code);
      await report(record, code === OPERATION_CANCELLED ? 'cancelled' : 'error', { code });
      throw failure;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // Removal comes last because report refuses records that are not in the map. Until then the
      // profile still counts as busy.
      if (running.get(id) === record) running.delete(id);
    }
  }

  async function launch(record: OperationRecord, profile: ExternalAssistantProfile): Promise<void> {
    assertCurrent(record);
    await report(record, 'opening');
    assertCurrent(record);
    if (!isLaunchTargetValid(platform, profile.launchTarget)) throw runtimeError('EXTERNAL_ASSISTANT_LAUNCH_TARGET_INVALID');
    let answer: unknown;
    try {
      answer = await shell.openPath(profile.launchTarget);
    } catch (error) {
      // An error that already has a code passes through unchanged; one without gets the general
      // open failure.
      throw errorCode(error) === undefined ? runtimeError('EXTERNAL_ASSISTANT_OPEN_FAILED') : error;
    }
    // openPath signals failure by resolving with a message, so a resolved promise alone does not
    // mean the application opened. An empty string is success.
    if (typeof answer === 'string' && answer !== '') throw runtimeError('EXTERNAL_ASSISTANT_OPEN_FAILED');
    assertCurrent(record);
  }

  /** The foreground process when it is one of the profile's, else 0. */
  async function profileForegroundProcess(profile: ExternalAssistantProfile, signal: AbortSignal): Promise<number> {
    // Without names nothing could ever match. Throwing here, outside the try below, ends the wait
    // at once instead of letting it run to the timeout.
    if (profile.processNames.length === 0) throw runtimeError('TARGET_PROCESS_UNCONFIGURED');
    const target = await foreground.getForegroundTarget();
    // When the port can name the foreground process, that answer is final, even if it is a
    // mismatch. The process query below runs only when it gives no target.
    if (target) {
      return profile.processNames.some((name) => comparableProcessName(name) === target.processName) ? target.processId : 0;
    }
    try {
      const candidates = await queryProcessIds(profile.processNames, { platform, commands, ...(options.environment ? { environment: options.environment } : {}) }, signal);
      if (!candidates || candidates.size === 0) return 0;
      const front = await foreground.getForegroundProcessId();
      return candidates.has(front) ? front : 0;
    } catch {
      // A failed query counts as not in front yet, so the next poll tries again. An abort
      // swallowed here is caught by the assertCurrent that follows in waitForForeground.
      return 0;
    }
  }

  async function waitForForeground(record: OperationRecord, profile: ExternalAssistantProfile, signal: AbortSignal): Promise<number> {
    // Measured on the monotonic clock, so a change of the system time neither shortens nor extends
    // the wait. With a timeout of 1000 ms and instant checks, polls happen at 0, 250, 500 and 750,
    // and the loop ends at 1000.
    const deadline = clock.monotonic() + waitTimeoutOf(profile);
    while (clock.monotonic() < deadline) {
      assertCurrent(record);
      const processId = await profileForegroundProcess(profile, signal);
      assertCurrent(record);
      if (processId !== 0) return processId;
      await abortableDelay(timers, FOREGROUND_POLL_MS, signal, cancelled);
    }
    throw runtimeError('TARGET_FOREGROUND_TIMEOUT');
  }

  async function deliver(id: string, content: string, signal: AbortSignal | undefined, deliverOptions: DeliverOptions): Promise<DeliveryResult> {
    // Blank text is refused before an operation is registered, so no stage is reported for it.
    // Other text is passed on untrimmed.
    if (typeof content !== 'string' || content.trim() === '') throw runtimeError('EXTERNAL_ASSISTANT_INVALID');
    return runOperation(id, signal, deliverOptions.isDocumentCurrent, async (record, profile, operationSignal) => {
      await launch(record, profile);
      const processId = await waitForForeground(record, profile, operationSignal);
      assertCurrent(record);
      await report(record, 'sending');
      assertCurrent(record);
      // If this rejects, nothing is dispatched. The check after it covers a cancellation that
      // arrived while it was pending.
      await deliverOptions.markDispatchStarted();
      assertCurrent(record);
      await dispatch.dispatch({
        strategy: profile.strategy as ExternalAssistantStrategy,
        text: content,
        signal: operationSignal,
        // Lets the dispatcher verify that the process found by the wait is still in front, since
        // the user may have switched windows meanwhile. Currency is tested on both sides of the
        // await because either can change during it.
        confirm: async () => {
          assertCurrent(record);
          await foreground.assertForegroundProcess(processId);
          assertCurrent(record);
        },
      });
      return Object.freeze({ ok: true as const, operationId: record.operationId });
    });
  }

  // A synchronous check of id and platform only. It does not read the settings, so a missing or
  // disabled profile is still discovered by deliver.
  function assertTargetAvailable(id: string): void {
    if (disposed) throw runtimeError('EXTERNAL_ASSISTANT_RUNTIME_DISPOSED');
    if (!isProfileId(id)) throw runtimeError('EXTERNAL_ASSISTANT_INVALID');
    if (!isCustomProfileId(id) || (platform !== 'win32' && platform !== 'darwin')) throw runtimeError('EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE');
  }

  function dispose(): void {
    disposed = true;
    // Only signals the operations; each one removes its own record when it unwinds, so some may
    // still be finishing after dispose returns.
    for (const record of running.values()) record.controller.abort();
  }

  return Object.freeze({ deliver, assertTargetAvailable, dispose });
}
