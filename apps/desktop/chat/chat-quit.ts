// The chat runtime and then its activity are disposed in the quit's assistant stage, raced against a
// bound: a stalled model provider holds the quit for at most this long.
import { settle } from '@korvane/contracts';
import type { Timers } from '@korvane/desktop-platform';

export const CHAT_DISPOSE_TIMEOUT_MS = 3000;

export function releaseChatForQuit(
  chat: { dispose?(): unknown } | null | undefined,
  activity: { dispose(): unknown } | null | undefined,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): Promise<void> {
  if (!chat && !activity) return Promise.resolve();
  const disposal = settle(() => chat?.dispose?.()).then(() => settle(() => activity?.dispose()));
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(() => resolve(), CHAT_DISPOSE_TIMEOUT_MS, { keepAlive: false });
    const done = (): void => { timers.clearTimeout(timer); resolve(); };
    void disposal.then(done, done);
  });
}
