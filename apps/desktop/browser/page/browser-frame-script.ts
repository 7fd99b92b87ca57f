// The frame script of every sub-frame of a tab page: it answers one frame-evaluation request on
// the port the host sent with it, running the agent's script in the frame's own agent world. A
// request counts only while the frame's document, token and address are those the host saw and
// its expiry has not passed; anything else is answered by closing the port. It exposes nothing
// to the page.
import {
  CORE_DOM_WORLD_ID, FRAME_EVALUATION_CHANNEL, MAX_FRAME_RESULT_BYTES, isScriptText, utf8Length, type FrameEvaluationAnswer,
} from '../shared/frame-eval-protocol.ts';

/** The document's end of the channel, as the sub-frame world hands it over. */
export interface FramePort {
  postMessage(value: unknown): void;
  onMessage(listener: (value: unknown) => void): () => void;
  start(): void;
  close(): void;
}

/** What the frame script uses of the sub-frame world of its document. */
export interface FrameScriptWorld {
  readonly frameToken: string;
  readonly url: string;
  onHostMessage(channel: string, listener: (payload: unknown, ports: readonly FramePort[]) => void): unknown;
  executeInIsolatedWorld(worldId: number, code: string, options?: { readonly userGesture?: boolean }): Promise<unknown>;
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The value's text: a string is its own, anything else its JSON; null when it has none. */
function serialised(value: unknown): string | null {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

export function startBrowserFrameScript(world: FrameScriptWorld, now: () => number = () => Date.now()): void {
  const document: unknown = (globalThis as { document?: unknown }).document;
  world.onHostMessage(FRAME_EVALUATION_CHANNEL, (request, ports) => {
    const port = ports[0];
    if (!port) return;
    const frameToken = field(request, 'frameToken');
    const url = field(request, 'url');
    const expiresAt = field(request, 'expiresAt');
    const current = (): boolean => (globalThis as { document?: unknown }).document === document
      && typeof frameToken === 'string' && frameToken === world.frameToken
      && typeof url === 'string' && url === world.url
      && typeof expiresAt === 'number' && Number.isSafeInteger(expiresAt) && expiresAt > now();
    if (!current()) { port.close(); return; }
    const answer = (message: FrameEvaluationAnswer): void => port.postMessage(message);
    let taken = false;
    port.onMessage((script) => {
      if (taken) return;
      taken = true;
      if (!current() || !isScriptText(script)) { port.close(); return; }
      world.executeInIsolatedWorld(CORE_DOM_WORLD_ID, script, { userGesture: true }).then((value) => {
        if (!current()) return;
        const text = serialised(value);
        if (text === null || utf8Length(text) > MAX_FRAME_RESULT_BYTES) answer({ state: 'invalid-result' });
        else answer({ state: 'done', value });
      }, () => {
        if (current()) answer({ state: 'failed' });
      }).finally(() => port.close());
    });
    port.start();
    answer({ state: 'ready' });
  });
}
