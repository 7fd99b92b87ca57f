// Delivers a pen recording intent to the workbench: brings it forward within the intent's life,
// waits for its current document to be ready, and sends the message once, under that document's
// navigation nonce. An intent whose document was replaced is never replayed into another one.
import { MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import type { WindowRole } from '@korvane/contracts';
import { isCurrentMainFrame, type ContextFrame, type WindowContext } from '../../ipc/index.ts';
import { PEN_RECORDING_MESSAGE_TYPE, projectPenRecordingIntent, type PenRecordingIntent } from './pen-recording-gesture.ts';

export const PEN_RECORDING_POLL_MS = 50;
const MAX_NONCE = 128;

/** The channel of the workbench's live meeting events, which also carries the intent. */
export const PEN_RECORDING_CHANNEL = MEETING_SESSION_CHANNELS.event;

export interface PenRecordingMessage {
  readonly type: typeof PEN_RECORDING_MESSAGE_TYPE;
  readonly navigationNonce: string;
  readonly intent: PenRecordingIntent;
}

export interface PenRecordingDeliveryDeps {
  readonly isCurrent: (intent: PenRecordingIntent) => boolean;
  readonly showOrCreateWorkbench: () => Promise<boolean>;
  readonly findContextByRole: (role: WindowRole) => WindowContext | null | undefined;
  readonly now: () => number;
  /** Waits this long, or drops the wait (its timer cleared) once `signal` aborts. */
  readonly delay: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** The workbench frame to send to when its document is current and ready under this nonce, or nothing. */
export function readyDocument(context: WindowContext | null | undefined, expectedNonce: unknown): ContextFrame | undefined {
  try {
    if (!context || context.role !== 'workbench') return undefined;
    const navigation = context.loader.getNavigationContext();
    if (navigation === null || navigation.role !== 'workbench') return undefined;
    if (typeof expectedNonce !== 'string' || expectedNonce === '' || expectedNonce.length > MAX_NONCE || navigation.navigationNonce !== expectedNonce) return undefined;
    if (context.loader.getStatus().state !== 'ready') return undefined;
    const frame = context.window.page.mainFrame;
    if (!isCurrentMainFrame(context, frame) || typeof frame.send !== 'function') return undefined;
    return frame;
  } catch {
    return undefined;
  }
}

async function withDeadline<T>(work: Promise<T>, ms: number, delay: (ms: number, signal?: AbortSignal) => Promise<void>): Promise<T | 'timeout'> {
  // work that wins drops the deadline's timer rather than leave it waiting until the intent expires
  const settled = new AbortController();
  try {
    return await Promise.race([work, delay(ms, settled.signal).then(() => 'timeout' as const)]);
  } finally {
    settled.abort();
  }
}

export async function publishPenRecordingIntent(value: unknown, deps: PenRecordingDeliveryDeps): Promise<boolean> {
  const { now, delay } = deps;
  try {
    const intent = projectPenRecordingIntent(value, now());
    const current = (): boolean => {
      try {
        return deps.isCurrent(intent!) === true;
      } catch {
        return false;
      }
    };
    if (intent === undefined || !current()) return false;
    const shown = await withDeadline(deps.showOrCreateWorkbench(), Math.max(1, intent.expiresAt - now()), delay);
    if (shown !== true || !current() || now() >= intent.expiresAt) return false;
    const context = deps.findContextByRole('workbench');
    const nonce = context?.loader.getNavigationContext()?.navigationNonce;
    if (!context || typeof nonce !== 'string' || nonce === '') return false;
    while (now() < intent.expiresAt && current()) {
      if (deps.findContextByRole('workbench') !== context || context.loader.getNavigationContext()?.navigationNonce !== nonce) return false;
      const frame = readyDocument(context, nonce);
      if (frame !== undefined) {
        const message: PenRecordingMessage = Object.freeze({ type: PEN_RECORDING_MESSAGE_TYPE, navigationNonce: nonce, intent });
        frame.send(PEN_RECORDING_CHANNEL, message);
        return true;
      }
      await delay(Math.min(PEN_RECORDING_POLL_MS, intent.expiresAt - now()));
    }
    return false;
  } catch {
    return false;
  }
}
