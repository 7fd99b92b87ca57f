// One owner of the device microphone at a time. There is no lock: immediately before a capture
// starts, on the host's one event thread, the owners' own states are read, and a dedicated owner
// becomes busy inside its `handle` before it waits, so no second capture can slip in between.
// The voice key's forward is the voice typing session's way in, through the same rule.
import { isolate } from '@korvane/contracts';
import type { DedicatedVoiceOwner, VoiceGestureContext, VoicePhase } from '../index.ts';
import type { VoiceNotices } from './voice-notices.ts';

/** What the rule reads of the one voice typing session. */
export interface VoiceTypingSessionState {
  getSnapshot(): { readonly status?: unknown } | null | undefined;
  getRecordingSnapshot(): { readonly activeCount?: unknown } | null | undefined;
  isPreparingCapture(): boolean;
  readonly hardwareCleanupPending?: boolean;
}

export interface VoiceKeyEvent {
  readonly deviceId: string;
  readonly action: 'voice' | 'voice-translate';
  readonly phase: 'down' | 'up' | 'cancel';
}

export interface VoiceTypingHardwareRouter {
  handle(event: VoiceKeyEvent): unknown;
}

export interface IslandPressPresentation {
  handleHardwarePress(event: VoiceKeyEvent): unknown;
}

export interface VoiceWritebackTargets {
  /** A one-time "voice-target:" reference for the foreground input, or none. */
  issueFromForeground(): unknown;
}

/** The fixed fields of the keyboard trigger trace; never text, paths or device ids. */
export interface VoiceTraceRecord {
  readonly stage: 'voice-dispatch' | 'island-presentation';
  readonly action?: 'voice';
  readonly phase: string;
  readonly state: 'ownerAccepted' | 'dedicatedOwnerBusy' | 'unavailable';
}

export interface VoiceOwnerArbitrationDeps {
  /** In the korvane product the AI-key voice blocks others only while it captures. */
  readonly korvane: boolean;
  readonly getVoiceTypingSession: () => VoiceTypingSessionState | null | undefined;
  readonly getDedicatedOwners: () => readonly DedicatedVoiceOwner<never>[];
  readonly getVoiceTypingRouter: () => VoiceTypingHardwareRouter | null | undefined;
  readonly getIsland: () => IslandPressPresentation | null | undefined;
  readonly getVoiceWriteback: () => VoiceWritebackTargets | null | undefined;
  /** The hardware assistant trigger. */
  readonly fireTrigger: (event: VoiceKeyEvent & { readonly targetRef?: string }) => unknown;
  readonly notices: VoiceNotices;
  readonly trace: (record: VoiceTraceRecord) => void;
}

export interface VoiceOwnerArbitration extends VoiceNotices {
  /** True when a capture by `owner` must not start now; `sharedFeedbackOwner` is not counted. */
  voiceOwnerBusy(owner?: unknown, sharedFeedbackOwner?: unknown): boolean;
  routeDedicatedVoice<Context>(
    owner: DedicatedVoiceOwner<Context> | null | undefined,
    phase: VoicePhase,
    context: Context,
    reject: (context: Context) => unknown,
    showBusy?: boolean,
  ): boolean;
  /** The voice key event owner's forward; a throw makes the owner drop the press. */
  forwardVoiceKey(event: VoiceKeyEvent): void;
}

export const IDLE_VOICE_TYPING_STATUSES: ReadonlySet<string> = new Set(['idle', 'cancelled', 'error', 'failed', 'result']);

/** A state that cannot be read counts as busy: a second capture must never start on a guess. */
function readsTrue(read: () => unknown): boolean {
  try {
    return read() === true;
  } catch {
    return true;
  }
}

function sessionBlocks(session: VoiceTypingSessionState): boolean {
  if (readsTrue(() => session.isPreparingCapture())) return true;
  if (readsTrue(() => {
    const count = session.getRecordingSnapshot()?.activeCount;
    return typeof count === 'number' && count > 0;
  })) return true;
  if (readsTrue(() => session.hardwareCleanupPending)) return true;
  return readsTrue(() => {
    const status = session.getSnapshot()?.status;
    return typeof status === 'string' && !IDLE_VOICE_TYPING_STATUSES.has(status);
  });
}

export function createVoiceOwnerArbitration(deps: VoiceOwnerArbitrationDeps): VoiceOwnerArbitration {
  const { notices } = deps;

  function ownerBusy(owner: DedicatedVoiceOwner<never>): boolean {
    if (deps.korvane && typeof owner.isCaptureBusy === 'function') return readsTrue(() => owner.isCaptureBusy!());
    return readsTrue(() => owner.isBusy());
  }

  function voiceOwnerBusy(owner?: unknown, sharedFeedbackOwner?: unknown): boolean {
    const session = deps.getVoiceTypingSession();
    if (session && owner !== session && sessionBlocks(session)) return true;
    for (const other of deps.getDedicatedOwners()) {
      if (other === owner || other === sharedFeedbackOwner) continue;
      if (ownerBusy(other)) return true;
    }
    return false;
  }

  function routeDedicatedVoice<Context>(
    owner: DedicatedVoiceOwner<Context> | null | undefined,
    phase: VoicePhase,
    context: Context,
    reject: (context: Context) => unknown,
    showBusy = true,
  ): boolean {
    if ((phase === 'down' || phase === 'prepare') && voiceOwnerBusy(owner)) {
      if (phase === 'down') {
        if (showBusy) notices.notifyVoiceBusy();
        isolate(() => reject(context));
      }
      return false;
    }
    let handled = false;
    try {
      handled = Boolean(owner?.handle(phase, context));
    } catch {
      handled = false;
    }
    // an owner that refuses the start itself is always announced
    if (!handled && (phase === 'down' || phase === 'confirm')) {
      notices.notifyVoiceBusy();
      isolate(() => reject(context));
    }
    return handled;
  }

  function forwardVoiceKey(event: VoiceKeyEvent): void {
    const session = deps.getVoiceTypingSession();
    if (event.action === 'voice' && session) {
      deps.trace({ stage: 'voice-dispatch', phase: event.phase, state: 'ownerAccepted' });
      if (event.phase === 'down' && voiceOwnerBusy(session)) {
        // the press stays bound in the event owner: its up or cancel still comes back here
        deps.trace({ stage: 'voice-dispatch', phase: 'down', state: 'dedicatedOwnerBusy' });
        notices.notifyVoiceBusy();
        return;
      }
      const router = deps.getVoiceTypingRouter();
      const present = (): void => {
        const island = deps.getIsland();
        if (!island) return;
        try {
          const shown = island.handleHardwarePress(event);
          if (shown instanceof Promise) shown.catch(() => undefined);
        } catch {
          deps.trace({ stage: 'island-presentation', action: 'voice', phase: event.phase, state: 'unavailable' });
        }
      };
      // a release is shown before the router ends the capture; a press and a cancel after it acted
      if (event.phase === 'up') {
        present();
        router?.handle(event);
      } else {
        router?.handle(event);
        present();
      }
      return;
    }
    const writeback = event.action === 'voice' && event.phase === 'down' ? deps.getVoiceWriteback() : undefined;
    if (writeback) {
      const targetRef = writeback.issueFromForeground();
      deps.fireTrigger(typeof targetRef === 'string' && targetRef !== '' ? Object.freeze({ ...event, targetRef }) : event);
      return;
    }
    deps.fireTrigger(event);
  }

  return Object.freeze({
    voiceOwnerBusy,
    routeDedicatedVoice,
    forwardVoiceKey,
    notifyVoiceBusy: () => notices.notifyVoiceBusy(),
    notifyVoiceFailure: () => notices.notifyVoiceFailure(),
  });
}
