// The wait between two run queries of a Work sender: an abort ends it at once with the sender's own
// cancellation error, and nothing of it is left running afterwards.
import { sleepOn, type Timers } from '@korvane/contracts';

export async function abortableDelay(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, ms: number, signal: AbortSignal, cancelled: () => Error): Promise<void> {
  try {
    await sleepOn(timers)(ms, signal);
  } catch {
    throw cancelled();
  }
}
