// The composition root's memory of a screenshot key press: the device that pressed it, where the key
// went down, the drag session it started and the voice bound to the overlay. When the overlay closes
// all of it is forgotten, and a voice still listening for that overlay's session is cancelled.

export interface ScreenshotPoint {
  readonly x: number;
  readonly y: number;
}

/** The screenshot voice of an overlay session; it joins with the screenshot voice owner. */
export interface ScreenshotVoicePorts {
  /** Forgets the runtime voice binding of the session. */
  clearBinding(sessionId: number | null): void;
  /** Cancels the screenshot voice of the session; never awaited. */
  cancelVoice(sessionId: number): unknown;
}

export interface ScreenshotHardwareSnapshot {
  readonly activeDeviceId: string | null;
  readonly downPoint: ScreenshotPoint | null;
  readonly dragSessionId: number | null;
}

export interface ScreenshotHardwareState {
  notePress(deviceId: string, point: ScreenshotPoint): void;
  noteDragSession(sessionId: number): void;
  read(): ScreenshotHardwareSnapshot;
  useVoice(ports: ScreenshotVoicePorts): () => void;
  /** The region overlay closed; its voice session id when it had one. */
  onOverlayClosed(sessionId: number | null): void;
}

const isSessionId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function createScreenshotHardwareState(): ScreenshotHardwareState {
  let activeDeviceId: string | null = null;
  let downPoint: ScreenshotPoint | null = null;
  let dragSessionId: number | null = null;
  let voice: ScreenshotVoicePorts | null = null;

  function onOverlayClosed(sessionId: number | null): void {
    activeDeviceId = null;
    downPoint = null;
    try { voice?.clearBinding(sessionId); } catch { /* the voice side keeps its own faults */ }
    if (dragSessionId !== null && dragSessionId === sessionId) dragSessionId = null;
    if (isSessionId(sessionId) && voice) {
      try {
        const pending = voice.cancelVoice(sessionId);
        if (pending instanceof Promise) pending.catch(() => undefined);
      } catch { /* a failed cancel leaves the overlay closed */ }
    }
  }

  return Object.freeze({
    notePress(deviceId: string, point: ScreenshotPoint) {
      activeDeviceId = deviceId;
      downPoint = Object.freeze({ x: point.x, y: point.y });
    },
    noteDragSession(sessionId: number) { dragSessionId = sessionId; },
    read: () => Object.freeze({ activeDeviceId, downPoint, dragSessionId }),
    useVoice(ports: ScreenshotVoicePorts) {
      voice = ports;
      return () => { if (voice === ports) voice = null; };
    },
    onOverlayClosed,
  });
}
