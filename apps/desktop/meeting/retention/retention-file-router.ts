// The meeting's long-running file commands (import, re-transcription, reconciliation, calibration and
// the AI artifact jobs) on the right side: a capture of the retention router picks the private
// context or the ordinary runner, and the command's cancellation signal fires when the retention
// source changes or the private context starts closing.
import { CodedError } from '@korvane/contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import type { CalibrationCaller } from '../records/meeting-records-loading.ts';
import type { MeetingRetentionContext } from './retention-context.ts';
import type { PrivateMeetingSlot, RetentionCapture } from './retention-router-core.ts';
import { RETENTION_CODES } from './retention-sender.ts';
import type { MeetingSessionSender } from '../session/meeting-session-types.ts';

export const FILE_ROUTER_CODES = Object.freeze({
  cancelled: 'MEETING_TRANSCRIPTION_CANCELLED',
  importBusy: 'MEETING_IMPORT_BUSY',
} as const);
/**
 * Checked up front: these three fail with the meeting-active code while their meeting is in use.
 * An import has no meeting yet, and any other command goes ahead without this check.
 */
const IN_USE_CHECKED: ReadonlySet<string> = new Set(['retranscribe.run', 'recovery.reconcile', 'calibration.run']);
// a calibration, a reconciliation or the AI artifacts keep the meeting in use but make no transcript
const PROCESSING: ReadonlySet<string> = new Set(['import.run', 'retranscribe.run']);
/**
 * Fills in only for private commands whose payload has a missing, empty or non-string language;
 * the ordinary runner receives the payload untouched.
 */
const DEFAULT_LANGUAGE = 'en';

export interface FileCommandEvent {
  readonly sender: MeetingSessionSender;
  /** The page's message event, or the capability's caller of a calibration. */
  readonly caller?: IpcMessageEvent | CalibrationCaller;
}

export interface FileCommandOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: unknown) => void;
  readonly operationId?: string;
}

export interface PrivateServiceInput {
  readonly payload: Readonly<Record<string, unknown>>;
  readonly language: string;
  readonly signal: AbortSignal;
  readonly onProgress?: (progress: unknown) => void;
  readonly operationId?: string;
  /** An import tells the meeting it made: from then on it is that meeting's running command. */
  readonly madeMeeting?: (meetingId: string) => void;
}

export interface PrivateFileServices {
  importAudio(input: PrivateServiceInput, sender: MeetingSessionSender, event: FileCommandEvent): Promise<unknown>;
  retranscribe(input: PrivateServiceInput, sender: MeetingSessionSender): Promise<unknown>;
  reconcile(input: PrivateServiceInput): Promise<unknown>;
  calibrate(input: PrivateServiceInput, caller: FileCommandEvent['caller']): Promise<unknown>;
  artifacts(input: PrivateServiceInput, command: string): Promise<unknown>;
}

export type OrdinaryFileRunner = (
  event: FileCommandEvent, command: string, payload: Readonly<Record<string, unknown>>,
  options: {
    readonly sender: MeetingSessionSender; readonly signal: AbortSignal; readonly assertCurrent: () => void; readonly onProgress?: (progress: unknown) => void; readonly operationId?: string;
    /** Given to an import: the meeting it made. */
    readonly madeMeeting?: (meetingId: string) => void;
  },
) => Promise<unknown>;

export interface RetentionFileRouterConfig {
  readonly router: {
    captureNew(): RetentionCapture<PrivateMeetingSlot | null>;
    captureExisting(meetingId: string, write?: boolean): RetentionCapture<MeetingRetentionContext | null>;
  };
  readonly runOrdinary: OrdinaryFileRunner;
  readonly createPrivateServices: (context: MeetingRetentionContext) => PrivateFileServices;
  readonly isMeetingInUse: (meetingId: string) => Promise<boolean> | boolean;
}

export interface MeetingRetentionFileRouter {
  invoke(event: FileCommandEvent, command: string, payload: Readonly<Record<string, unknown>>, options?: FileCommandOptions): Promise<unknown>;
  isActive(meetingId?: string): boolean;
  /** An import or retranscription of the meeting is running: its transcript is being made. */
  isProcessing(meetingId: string): boolean;
  isTranscribing(meetingId: string): boolean;
}

interface RunningCommand {
  readonly command: string;
  /** An import's is unknown until it has made its meeting. */
  meetingId: string | undefined;
}

export function createMeetingRetentionFileRouter(config: RetentionFileRouterConfig): MeetingRetentionFileRouter {
  // Weak keys tie each set of services to its context: repeated commands on one context share the
  // same services, and the entry does not keep a finished context in memory.
  const services = new WeakMap<MeetingRetentionContext, PrivateFileServices>();
  // Holds one object per command, so two commands on the same meeting are separate entries and the
  // end of one does not hide the other.
  const running = new Set<RunningCommand>();
  // Reconciliations whose work has started and not yet settled; a command waits for those it finds
  // here before doing its own work.
  const reconciliations = new Set<Promise<unknown>>();

  function servicesOf(context: MeetingRetentionContext): PrivateFileServices {
    let made = services.get(context);
    if (made === undefined) {
      made = config.createPrivateServices(context);
      services.set(context, made);
    }
    return made;
  }

  // Captures the route, acquires it, waits for running reconciliations, then does the work in the
  // private context or through the ordinary runner. The caller's signal, a stale source and a
  // closing context all feed one controller, so the work watches a single signal.
  async function invoke(event: FileCommandEvent, command: string, payload: Readonly<Record<string, unknown>>, options: FileCommandOptions = {}): Promise<unknown> {
    const meetingId = typeof payload.meetingId === 'string' ? payload.meetingId : undefined;
    // asked before this command counts as running, so it never finds itself
    if (IN_USE_CHECKED.has(command) && meetingId !== undefined && await config.isMeetingInUse(meetingId)) throw new CodedError(RETENTION_CODES.meetingActive);
    const importing = command === 'import.run';
    // Non-import commands capture with write set to true. A missing meeting id becomes an empty
    // string here, which leaves the refusal to the capture.
    const capture: RetentionCapture<PrivateMeetingSlot | MeetingRetentionContext | null> = importing
      ? config.router.captureNew()
      : config.router.captureExisting(meetingId ?? '', true);
    const controller = new AbortController();
    const cancel = (): void => { if (!controller.signal.aborted) controller.abort(); };
    // A signal that has already aborted does not fire its event again, so that state has to be
    // read before listening.
    if (options.signal?.aborted === true) cancel();
    else options.signal?.addEventListener('abort', cancel, { once: true });
    const entry: RunningCommand = { command, meetingId };
    // Counted before the acquire, so the activity queries already see the command while it waits
    // for its context or for a reconciliation.
    running.add(entry);
    const madeMeeting = importing ? { madeMeeting: (made: string): void => { entry.meetingId = made; } } : {};
    // A notification alone does not cancel. The command is aborted only when the capture no longer
    // passes its own check.
    const removeSource = capture.subscribe(() => {
      try {
        capture.assertCurrent();
      } catch {
        cancel();
      }
    });
    let removeClosing: (() => void) | undefined;
    let slot: PrivateMeetingSlot | null = null;
    try {
      const acquired = await capture.acquire();
      let context: MeetingRetentionContext | null;
      if (importing) {
        slot = acquired as PrivateMeetingSlot | null;
        context = slot?.context ?? null;
      } else {
        context = acquired as MeetingRetentionContext | null;
      }
      // Taken as a snapshot, with failures ignored, so a failed reconciliation does not fail the
      // command behind it. A reconciliation adds itself only further down and therefore does not
      // wait for itself.
      await Promise.allSettled([...reconciliations]);
      // The source may have changed, the signal fired or the page gone during the waits above, and
      // none of those waits watches the controller. Checking here stops the command before it has
      // started any work.
      capture.assertCurrent();
      if (controller.signal.aborted || event.sender.isDestroyed()) throw new CodedError(FILE_ROUTER_CODES.cancelled);
      // Started at once and kept as a promise, so a reconciliation can be registered before anyone
      // awaits it.
      const work = (async (): Promise<unknown> => {
        if (context === null) {
          const result = await config.runOrdinary(event, command, payload, {
            sender: capture.bindSender(event.sender),
            signal: controller.signal,
            assertCurrent: () => capture.assertCurrent(),
            ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
            ...(options.operationId === undefined ? {} : { operationId: options.operationId }),
            ...madeMeeting,
          });
          // A result that arrives after the source changed is thrown away instead of being handed
          // to the new source's page.
          capture.assertCurrent();
          return result;
        }
        const own = servicesOf(context);
        const bound = context.bindSender(event.sender);
        // Registered only on the private path; the variable stays undefined for an ordinary run,
        // which is why the cleanup calls it optionally.
        removeClosing = context.onClosing(cancel);
        // The operation id is passed on only for an import or a retranscription, while the
        // ordinary runner gets it for any command that has one.
        const input: PrivateServiceInput = Object.freeze({
          payload,
          language: typeof payload.language === 'string' && payload.language !== '' ? payload.language : DEFAULT_LANGUAGE,
          signal: controller.signal,
          ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
          ...((importing || command === 'retranscribe.run') && options.operationId !== undefined ? { operationId: options.operationId } : {}),
          ...madeMeeting,
        });
        return context.run(() => {
          if (importing) return own.importAudio(input, bound, event);
          if (command === 'retranscribe.run') return own.retranscribe(input, bound);
          if (command === 'recovery.reconcile') return own.reconcile(input);
          if (command === 'calibration.run') return own.calibrate(input, event.caller);
          // Whatever matched none of the names above lands here, so the artifact service receives
          // the command name and has to tell its jobs apart.
          return own.artifacts(input, command);
        });
      })();
      if (command === 'recovery.reconcile') {
        reconciliations.add(work);
        const done = (): void => { reconciliations.delete(work); };
        // The same handler serves success and failure, so this side chain does not reject by
        // itself; the caller still gets the error from the await below.
        work.then(done, done);
      }
      // The await matters: returning the bare promise would run the finally block at once,
      // releasing the slot and dropping the cancellation listeners while the work is still going.
      return await work;
    } finally {
      removeSource();
      removeClosing?.();
      slot?.release();
      options.signal?.removeEventListener('abort', cancel);
      running.delete(entry);
    }
  }

  const anyRunning = (matches: (entry: RunningCommand) => boolean): boolean => [...running].some(matches);
  return Object.freeze({
    invoke,
    // Without an id the question is whether any import runs; with one, whether any command runs on
    // that meeting. During a calibration of m1, isActive('m1') is true, while isActive() and
    // isProcessing('m1') are false.
    isActive: (meetingId?: string): boolean => anyRunning((entry) => (meetingId === undefined ? entry.command === 'import.run' : entry.meetingId === meetingId)),
    isProcessing: (meetingId: string): boolean => anyRunning((entry) => PROCESSING.has(entry.command) && entry.meetingId === meetingId),
    isTranscribing: (meetingId: string): boolean => anyRunning((entry) => entry.command === 'retranscribe.run' && entry.meetingId === meetingId),
  });
}
