// The real dispatcher over the real capability registry, with stand-in windows that a test can
// open, reload and move to another account: role admission, input checks, projection, write
// de-duplication and the identity checks all run as in the host.
import type { AccountSnapshotSlice } from '@korvane/account';
import type { WindowRole } from '@korvane/contracts';
import type { ResultEnvelope } from '@korvane/desktop-contracts';
import type { CapabilityRow } from '../../dispatcher/capability-module.ts';
import { createRuntimeDispatcher } from '../../dispatcher/runtime-ipc.ts';
import { getAuthorizedWindowContext, type SenderEvent } from '../../ipc/sender-authorization.ts';
import type { WindowContext, WindowRegistry } from '../../ipc/window-context.ts';

interface StandInFrame { isMainFrame: boolean; url: string; destroyed: boolean; isDestroyed(): boolean; send(channel: string, payload: unknown): void }
interface StandInPage { id: number; destroyed: boolean; mainFrame: StandInFrame; isDestroyed(): boolean; getURL(): string }

export interface OpenedPage {
  readonly context: WindowContext;
  /** The page's current sender. */
  event(): SenderEvent;
  /** Messages its main frames were sent, in order. */
  readonly received: { channel: string; payload: unknown }[];
  /** A new document at the same address, with a new navigation nonce. */
  reload(): void;
  call(capability: string, action: string, payload?: unknown, contractVersion?: number): Promise<ResultEnvelope>;
}

/** The stand-in account runtime: a generation and a user, with no sign-in status. */
export interface FixtureAccountRuntime {
  getSnapshot(): AccountSnapshotSlice<'generation' | 'user'>;
}

export interface DispatcherFixture {
  readonly registry: WindowRegistry;
  readonly account: { generation: number; userId: string | number | null };
  readonly accountRuntime: FixtureAccountRuntime;
  open(role: WindowRole, options?: { state?: string; nonce?: string; navigationRole?: string }): OpenedPage;
  discover(page: OpenedPage): Promise<unknown>;
}

let nextPageId = 1000;

export function createDispatcherFixture(
  rows: (frame: { registry: WindowRegistry; accountRuntime: FixtureAccountRuntime }) => readonly CapabilityRow[],
  product = { id: 'korvane', international: true },
): DispatcherFixture {
  const registry: WindowRegistry = new Map();
  const account = { generation: 3, userId: 7 as string | number | null };
  const accountRuntime: FixtureAccountRuntime = { getSnapshot: () => ({ generation: account.generation, user: account.userId === null ? null : { id: account.userId } }) };
  const authorize = (event: SenderEvent): WindowContext => getAuthorizedWindowContext(event, registry, { allowLogs: true, allowIsland: true });
  const dispatcher = createRuntimeDispatcher({
    authorize, product, accountRuntime, capabilities: rows({ registry, accountRuntime }), now: () => 1_700_000_000_000,
    coreHost: { getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }) },
  });

  function open(role: WindowRole, { state = 'ready', nonce, navigationRole }: { state?: string; nonce?: string; navigationRole?: string } = {}): OpenedPage {
    const url = `korvane-app://app/index.html?role=${role}`;
    const received: { channel: string; payload: unknown }[] = [];
    const makeFrame = (): StandInFrame => ({
      isMainFrame: true, url, destroyed: false, isDestroyed() { return this.destroyed; },
      send: (channel, payload) => { received.push({ channel, payload }); },
    });
    const page: StandInPage = { id: nextPageId++, destroyed: false, mainFrame: makeFrame(), isDestroyed() { return this.destroyed; }, getURL() { return this.mainFrame.url; } };
    let reloads = 0;
    const window = { destroyed: false, page, isDestroyed() { return this.destroyed; }, isMaximized: () => false };
    const loader = {
      getActiveUrl: () => url,
      getNavigationContext: () => ({ role: navigationRole ?? role, navigationNonce: nonce ?? `nonce-${page.id}-${reloads}` }),
      getStatus: () => ({ state, source: 'local', activeUrl: url }),
      markReady: () => false,
      close: () => undefined,
    };
    const context = { window, role, loader, documentGeneration: 1, browserHost: null, slots: {} } as unknown as WindowContext;
    registry.set(page.id, context);
    const event = (): SenderEvent => ({ sender: page, senderFrame: page.mainFrame }) as unknown as SenderEvent;
    const opened: OpenedPage = {
      context, event, received,
      reload() {
        page.mainFrame.destroyed = true;
        page.mainFrame = makeFrame();
        reloads += 1;
        context.documentGeneration += 1;
      },
      call: (capability, action, payload = {}, contractVersion = 1) =>
        dispatcher.invoke(event(), { protocolVersion: 1, capability, contractVersion, action, payload }) as Promise<ResultEnvelope>,
    };
    return opened;
  }

  return Object.freeze({
    registry, account, accountRuntime, open,
    discover: (page: OpenedPage) => dispatcher.discover(page.event()),
  });
}

/** Lets queued work run until the condition holds. */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('the awaited step did not happen');
}
