// How far a tracked engine write got: the handle knows best, and a failure raised before a handle existed may
// carry the state itself.

/** "not_written", "written_unconfirmed", "accepted" or "unknown". */
export function deliveryStateOf(error: unknown, delivery: { getDeliveryState(): string } | undefined): string {
  try {
    if (delivery !== undefined) return delivery.getDeliveryState();
  } catch {
    // the error may still say
  }
  let carried: unknown;
  try { carried = typeof error === 'object' && error !== null ? (error as { deliveryState?: unknown }).deliveryState : undefined; } catch { carried = undefined; }
  return typeof carried === 'string' ? carried : 'unknown';
}
