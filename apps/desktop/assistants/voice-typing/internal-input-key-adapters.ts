// The voice side of the internal-input keys: each phase of a press goes through the voice owner
// arbitration to the internal-input voice, a refused start ends the press at the key router, and a
// note press remembers the account generation it began under so its text lands only in that account.
import { isolate } from '@korvane/contracts';
import type { InternalInputGestureContext, InternalInputVoicePhase } from '@korvane/hardware';

export interface InternalInputKeyAdapterDeps {
  /** `routeDedicatedVoice` of the arbitration, bound to the internal-input voice. */
  readonly routeVoice: (phase: InternalInputVoicePhase, context: InternalInputGestureContext, reject: () => unknown) => boolean;
  readonly cancelDevice: (deviceId: string) => unknown;
  /** The note dictation's account bookkeeping of a gesture. */
  readonly notes: () => { begin(gestureId: string): void; forget(gestureId: string): void } | null | undefined;
}

export function createInternalInputKeyAdapters(deps: InternalInputKeyAdapterDeps) {
  const remember = (gestureId: string): void => isolate(() => deps.notes()?.begin(gestureId));
  const forget = (gestureId: string): void => isolate(() => deps.notes()?.forget(gestureId));

  function onLongPress(phase: InternalInputVoicePhase, context: InternalInputGestureContext): boolean {
    const note = context.modeId === 'note';
    if (note && (phase === 'down' || phase === 'prepare')) remember(context.gestureId);
    else if (note && phase === 'cancel') forget(context.gestureId);
    const handled = deps.routeVoice(phase, context, () => {
      // a refused press keeps no account entry behind
      if (note) forget(context.gestureId);
      isolate(() => deps.cancelDevice(context.deviceId));
    });
    if (note && phase === 'prepare' && !handled) forget(context.gestureId);
    return handled;
  }

  return Object.freeze({ onLongPress });
}
