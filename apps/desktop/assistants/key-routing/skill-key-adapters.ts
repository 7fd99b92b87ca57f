// What the keyboards' skill keys do once classified: a launch is queued at the skill launch service
// and the workbench revealed; an accepted press reveals the workbench at once; a hold is admitted to
// the skill-key voice through the arbitration and, when taken, shows the voice window on its key edges;
// the text heard so far goes to the skill-key feedback and the correction pencil. A hold whose voice
// failed is told to the user, except one refused only because another voice records.
import type { KeyboardBusinessContext, KeyboardBusinessVoicePhase } from './keyboard-business-gesture.ts';
import type { HardwareKeyWindowPresentation } from '../index.ts';

export interface SkillKeyVoice {
  handle(phase: KeyboardBusinessVoicePhase, context: KeyboardBusinessContext): unknown;
}

export interface SkillKeyTrace {
  readonly stage: 'workbench-reveal-requested' | 'workbench-reveal-completed' | 'workbench-reveal-failed';
  readonly gestureId: string;
  readonly state?: 'shown' | 'unavailable';
  readonly elapsedMs?: number;
}

export interface SkillKeyAdapterDeps {
  readonly isQuitting: () => boolean;
  readonly skillLaunch: () => { enqueue(action: string, input: { readonly gestureId: string; readonly text?: string; readonly voiceFinal?: boolean }): unknown } | null | undefined;
  readonly showOrCreateWorkbench: () => Promise<unknown> | unknown;
  /** The dedicated skill-key voice, once it exists. */
  readonly voice: () => SkillKeyVoice | null | undefined;
  readonly voiceOwnerBusy: (owner: SkillKeyVoice | null | undefined) => boolean;
  readonly keyPresentation: () => Pick<HardwareKeyWindowPresentation, 'handle'> | null | undefined;
  readonly now: () => number;
  readonly trace: (record: SkillKeyTrace) => void;
  /** The skill-key feedback: true when the text belongs to the gesture it presents. */
  readonly feedback?: () => { partial(text: string, gestureId: string): unknown } | null | undefined;
  /** The legacy voice window's lease and its correction pencil. */
  readonly legacy?: () => {
    currentLease(): { readonly kind: string; readonly operationId: string } | null;
    presentTextHardwarePencil(input: { readonly gestureId: string; readonly text: string }): unknown;
  } | null | undefined;
  /** The presentation of the AI feedback replay's latest record. */
  readonly latestPresentation?: () => unknown;
  readonly notifyVoiceFailure?: () => unknown;
}

export function createSkillKeyAdapters(deps: SkillKeyAdapterDeps) {
  let presentationGestureId = '';
  // the one press whose voice was refused for another recording (one skill press exists at a time)
  let silentGestureId = '';

  const record = (entry: SkillKeyTrace): void => {
    try {
      deps.trace(Object.freeze(entry));
    } catch {
      // diagnostics never change the press
    }
  };

  async function reveal(gestureId: string): Promise<unknown> {
    try {
      return await deps.showOrCreateWorkbench();
    } catch {
      record({ stage: 'workbench-reveal-failed', gestureId });
      return undefined;
    }
  }

  function launchKeyboardBusiness(action: string, text: string | null, context: KeyboardBusinessContext): void {
    if (deps.isQuitting()) return;
    const input = text === null ? { gestureId: context.gestureId } : { gestureId: context.gestureId, text, voiceFinal: true };
    let queued: unknown = null;
    try {
      queued = deps.skillLaunch()?.enqueue(action, input) ?? null;
    } catch {
      queued = null;
    }
    if (queued !== null && queued !== undefined && queued !== false) void reveal(context.gestureId).catch(() => undefined);
  }

  async function onAccepted(context: KeyboardBusinessContext): Promise<void> {
    if (deps.isQuitting()) return;
    const { gestureId } = context;
    record({ stage: 'workbench-reveal-requested', gestureId });
    const started = deps.now();
    try {
      const shown = await deps.showOrCreateWorkbench();
      record({ stage: 'workbench-reveal-completed', gestureId, state: shown === false ? 'unavailable' : 'shown', elapsedMs: Math.max(0, deps.now() - started) });
    } catch {
      record({ stage: 'workbench-reveal-failed', gestureId });
    }
  }

  function onLongPress(phase: KeyboardBusinessVoicePhase, context: KeyboardBusinessContext): boolean {
    const voice = deps.voice();
    // another recording keeps the key a plain launch, without a busy notice
    if (phase === 'down' && deps.voiceOwnerBusy(voice)) {
      silentGestureId = context.gestureId;
      return false;
    }
    const edge = Object.freeze({ action: 'ai', phase, deviceId: context.deviceId });
    if (phase !== 'down' && presentationGestureId === context.gestureId) {
      presentationGestureId = '';
      try {
        deps.keyPresentation()?.handle(edge);
      } catch {
        // the window's visibility never changes the press
      }
    }
    let handled = false;
    try {
      handled = voice ? voice.handle(phase, context) === true : false;
    } catch {
      handled = false;
    }
    if (handled && phase === 'down') {
      try {
        if (deps.keyPresentation()?.handle(edge) === true) presentationGestureId = context.gestureId;
      } catch {
        // as above
      }
    }
    return handled;
  }

  function onPartial(text: string, gestureId: string): void {
    let taken = false;
    try {
      taken = deps.feedback?.()?.partial(text, gestureId) === true;
    } catch {
      taken = false;
    }
    if (!taken) return;
    try {
      const legacy = deps.legacy?.();
      const lease = legacy?.currentLease();
      if (!legacy || lease?.kind !== 'keyboard-business' || lease.operationId !== gestureId) return;
      if (deps.latestPresentation?.() !== 'correct') return;
      legacy.presentTextHardwarePencil(Object.freeze({ gestureId, text }));
    } catch {
      // the pencil never changes the press
    }
  }

  function onVoiceFailure(context: KeyboardBusinessContext): void {
    const silent = silentGestureId === context.gestureId;
    silentGestureId = '';
    if (silent) return;
    try {
      deps.notifyVoiceFailure?.();
    } catch {
      // the skill still opens
    }
  }

  return Object.freeze({ launchKeyboardBusiness, onAccepted, onLongPress, onPartial, onVoiceFailure });
}
