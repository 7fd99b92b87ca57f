// The assistant page's bridge, in its isolated world of the main frame: the page hears its state
// records and sends its few commands; every argument is checked before it leaves the page.
import type { PageWorld } from '../../../bridge/page/page-world.ts';
import { ASSISTANT_GUIDE_KINDS, PERMISSION_ASSISTANT_BRIDGE_NAME, PERMISSION_ASSISTANT_CHANNELS } from '../shared/assistant-channels.ts';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A getter on the page's object may throw; that reads as undefined, which `isFiniteNumber` then
 * rejects.
 */
function read(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try { return (value as Record<string, unknown>)[key]; } catch { return undefined; }
}

/**
 * Commands stay silent until `onState` has accepted a callback. By default each record is handled
 * in a microtask, so the page's callback runs outside the channel listener and its errors cannot
 * reach it.
 */
export function startPermissionAssistantBridge(world: PageWorld, queue: (task: () => void) => void = (task) => { void Promise.resolve().then(task).catch(() => undefined); }): object {
  let accepted = false;
  let renderedSent = false;

  function send(record: Readonly<Record<string, unknown>>): void {
    if (!accepted) return;
    try {
      void Promise.resolve(world.invoke(PERMISSION_ASSISTANT_CHANNELS.command, record)).catch(() => undefined);
    } catch {
      // the host may be gone; the page stays as it is
    }
  }

  function onState(callback: unknown): void {
    // The first function wins for the life of the page; `accepted` is never reset, so later calls
    // add no second listener.
    if (accepted || typeof callback !== 'function') return;
    accepted = true;
    world.on(PERMISSION_ASSISTANT_CHANNELS.state, (payload) => {
      queue(() => {
        let answer: unknown;
        try {
          answer = (callback as (state: unknown) => unknown)(payload);
        } catch {
          return;
        }
        // Only a strict true counts as rendered. Any other answer leaves the flag unset, and a
        // later record can still report it.
        if (answer === true && !renderedSent) {
          renderedSent = true;
          send({ command: 'rendered' });
        }
      });
    });
    // Sent after the listener is in place, since the host answers 'ready' with the state and that
    // record would otherwise be missed.
    send({ command: 'ready' });
  }

  const plain = (command: string) => (): void => send({ command });
  const exposed = Object.freeze({
    onState,
    openSettings: (kind: unknown): void => {
      if (typeof kind === 'string' && (ASSISTANT_GUIDE_KINDS as readonly string[]).includes(kind)) send({ command: 'openSettings', kind });
    },
    refresh: plain('refresh'),
    resetUpgradePermission: plain('resetUpgradePermission'),
    dismiss: plain('dismiss'),
    startDrag: plain('startDrag'),
    revealApplication: plain('revealApplication'),
    // Each field is read once and the checked values go into a new object, so a getter cannot
    // change them afterwards and extra fields are dropped.
    playDragDemo: (rect: unknown): void => {
      const x = read(rect, 'x');
      const y = read(rect, 'y');
      const width = read(rect, 'width');
      const height = read(rect, 'height');
      if (isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(width) && isFiniteNumber(height)) send({ command: 'playDragDemo', rect: { x, y, width, height } });
    },
  });
  world.exposeInMainWorld(PERMISSION_ASSISTANT_BRIDGE_NAME, exposed);
  return exposed;
}
