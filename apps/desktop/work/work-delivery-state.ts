// How far a tracked engine write got: the handle knows best, and a failure raised before a handle existed may
// carry the state itself. The Core host answers the handle as soon as the request is handed to the engine link, so
// a failure that came without a handle and says nothing else never reached the engine. An error answer of the
// engine is an answer: the write reached it and was refused, though the link's handle still says "written".
import { CoreRpcError } from '@korvane/core';

/** The engine answered the write with an error. */
export const engineRefused = (error: unknown): boolean => error instanceof CoreRpcError;

/** "not_written", "written_unconfirmed", "accepted" or "unknown". */
export function deliveryStateOf(error: unknown, delivery: { getDeliveryState(): string } | undefined): string {
  if (engineRefused(error)) return 'accepted';
  try {
    if (delivery !== undefined) return delivery.getDeliveryState();
  } catch {
    // the error may still say
  }
  let carried: unknown;
  try { carried = typeof error === 'object' && error !== null ? (error as { deliveryState?: unknown }).deliveryState : undefined; } catch { carried = undefined; }
  if (typeof carried === 'string') return carried;
  return delivery === undefined ? 'not_written' : 'unknown';
}
