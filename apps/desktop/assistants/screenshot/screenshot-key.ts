// The screenshot key with its spoken question: the press opens the screenshot (or, while the overlay
// is open, goes to it) and starts the screenshot voice for the pressing device, bound to the screenshot
// operation it belongs to; the release and a cancel reach the overlay with that voice's session first
// and then end the recording. A screenshot that cannot open ends its voice, so no microphone stays
// open behind it.
import { CodedError, isolate } from '@korvane/contracts';
import type { Point } from '@korvane/desktop-platform';
import type { HardwareKeyEvent as KeyEvent } from '@korvane/hardware';
import type { PressOperation } from '../index.ts';
import type { ScreenshotHardwareState } from './screenshot-hardware-state.ts';
import { guardScreenshotOpening, type ScreenshotHardwareVoice, type ScreenshotRuntimeVoiceBinding, type ScreenshotVoiceContext } from './screenshot-hardware-voice.ts';

export const SCREENSHOT_OPEN_FAILED = 'SCREENSHOT_OPEN_FAILED';

/** The key's phases as the screenshot voice takes them: the press records, the release ends the question. */
export type ScreenshotVoicePhase = 'down' | 'up' | 'cancel';

export interface ScreenshotKeyDeps {
  readonly voice: Pick<ScreenshotHardwareVoice, 'getActiveSessionId' | 'cancel'>;
  readonly binding: Pick<ScreenshotRuntimeVoiceBinding, 'bind' | 'clear'> | null;
  /** The voice owner rule: answers whether the voice took the phase. */
  routeVoice(phase: ScreenshotVoicePhase, context: ScreenshotVoiceContext): boolean;
  /** The hardware assistant trigger: a press with an operation answers whether its payload was delivered. */
  trigger(event: KeyEvent, operation?: PressOperation): Promise<boolean> | undefined;
  readonly hardwareState: Pick<ScreenshotHardwareState, 'notePress'>;
  /** The region overlay owner: the press's voice session becomes the one an open overlay listens to. */
  readonly overlay: { bindHardwareSession(sessionId: number): unknown };
  cursor(): Point;
}

export type ScreenshotKey = (event: KeyEvent) => boolean;

// the press is the key's own: nothing later makes it stale
const PRESS: PressOperation = Object.freeze({ assertCurrent: () => undefined });

/** The press's opening: fails when the screenshot's window could not be opened or never took the press. */
async function openingOf(opened: Promise<boolean> | undefined): Promise<true> {
  if (await opened !== true) throw new CodedError(SCREENSHOT_OPEN_FAILED);
  return true;
}

export function createScreenshotKey(deps: ScreenshotKeyDeps): ScreenshotKey {
  return (event: KeyEvent): boolean => {
    const context: ScreenshotVoiceContext = Object.freeze({ deviceId: event.deviceId });
    if (event.phase !== 'down') {
      // the overlay hears the edge with the voice session it belongs to before the recording ends
      isolate(() => deps.trigger(event));
      isolate(() => deps.routeVoice(event.phase, context));
      return true;
    }
    isolate(() => deps.hardwareState.notePress(event.deviceId, deps.cursor()));
    let sessionId: number | null = null;
    try {
      if (deps.routeVoice('down', context)) sessionId = deps.voice.getActiveSessionId();
    } catch {
      sessionId = null;
    }
    if (sessionId !== null) {
      const bound = sessionId;
      isolate(() => deps.binding?.bind(bound, event.deviceId));
      // the press itself never reaches the overlay, so the overlay learns its voice session here
      isolate(() => deps.overlay.bindHardwareSession(bound));
    }
    let opened: Promise<boolean> | undefined;
    try {
      opened = deps.trigger(event, PRESS);
    } catch {
      opened = Promise.resolve(false);
    }
    const clearBinding = (id: number): void => { isolate(() => deps.binding?.clear(id)); };
    void guardScreenshotOpening(openingOf(opened), deps.voice, sessionId, clearBinding).catch(() => undefined);
    return true;
  };
}
