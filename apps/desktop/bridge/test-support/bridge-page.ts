// A bridge started in a fake page world of one role, for the bridge objects' tests.
import { createManualClock } from '@korvane/test-support';
import { startDesktopBridge } from '../page/desktop-bridge.ts';
import { pageClockOf } from '../page/page-world.ts';
import { createFakePageWorld, type FakePageWorldOptions } from '../page/testing/fake-page-world.ts';

export const NONCE = 'nonce-page-1';

export type Desktop = Record<string, Record<string, (...args: unknown[]) => any> & Record<string, any>>;

export function bridgePage(role: string, options: Omit<FakePageWorldOptions, 'bootstrap'> = {}) {
  const fake = createFakePageWorld({ bootstrap: { role, navigationNonce: NONCE, product: { id: 'korvane' } }, ...options });
  const clock = createManualClock();
  startDesktopBridge(fake.world, { clock: pageClockOf(clock) });
  const desktop = fake.exposed.desktop as Desktop;
  /** The callback's deliveries, each a plain copy. */
  function collect(): { readonly seen: unknown[]; readonly callback: (item?: unknown) => void } {
    const seen: unknown[] = [];
    return { seen, callback: (item?: unknown) => { seen.push(item); } };
  }
  return { fake, clock, desktop, collect };
}
