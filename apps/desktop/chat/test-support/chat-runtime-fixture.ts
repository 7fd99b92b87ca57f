// A chat runtime as the host builds it, over a signed-in account against the local cloud, real
// bucket files and pages of the in-memory platform; a runtime a test starts is disposed when that
// test ends (its titles and suggestions still being asked for with it, and the answers the cloud
// still sends them), every folder and page when the test file ends.
import { after, afterEach, beforeEach } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createChatLumaroAccountPort, createLumaroChatClient } from '@korvane/model-gateway';
import { createWindowContext } from '../../ipc/window-context.ts';
import { createChatRuntime, type ChatRuntimeOptions, type DiagnosticEvent, type DocumentOwner, type RuntimeEvent } from '../runtime/chat-runtime.ts';
import { createContextCompactor } from '../runtime/context-compaction.ts';
import { createChatSessionStore } from '../session/chat-store.ts';
import { createManualClock } from '@korvane/test-support';

const storeClock = createManualClock().clock;

export const MODEL = 'korvane-lumaro::gpt-dev-echo';
let users = 0;

export function createChatRuntimeFixture() {
  const folders: string[] = [];
  const disposers: Array<() => Promise<unknown>> = [];
  // started while a test ran: that test disposes them, before the account fixture ends its accounts
  let testing = false;
  const ofTest: Array<() => Promise<unknown>> = [];
  beforeEach(() => { testing = true; });
  afterEach(async () => {
    testing = false;
    const ended = ofTest.splice(0);
    for (const dispose of ended) await dispose().catch(() => undefined);
    // the cloud notices a reader that left a moment later
    if (ended.length > 0) await accounts.cloud().settled();
  });
  const accounts = createNativeAccountFixture();
  const memory = createMemoryPlatform();
  after(async () => {
    for (const dispose of disposers) await dispose().catch(() => undefined);
    await memory.driver.dispose();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  async function start(extra: Partial<ChatRuntimeOptions> = {}) {
    users += 1;
    const user = { email: `chat.runtime.${users}@example.test`, password: 'analytical engine 1843' };
    const account = await accounts.startSignedIn(user);
    await account.runtime.prepareManagedLumaroKey();
    const port = createChatLumaroAccountPort({ accountRuntime: account.runtime });
    const modelClient = createLumaroChatClient({
      serviceBase: accounts.cloud().baseUrl, getIdentity: port.getIdentity, fetch: accounts.fetchImpl,
      onSessionInvalid: port.refreshSession, readChatResponsesV2: port.readChatResponsesV2,
      clock: memory.platform.clock, timers: memory.platform.timers,
    });
    const root = await mkdtemp(path.join(tmpdir(), 'chat-runtime-'));
    folders.push(root);
    const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: root, platform: 'linux' });
    const events: Array<{ readonly event: RuntimeEvent; readonly owner: DocumentOwner }> = [];
    const diagnostics: DiagnosticEvent[] = [];
    const runtime = createChatRuntime({
      modelClient, getIdentity: port.getIdentity, store, compactor: createContextCompactor({ modelClient, now: Date.now, timers: memory.platform.timers }), productId: 'korvane',
      clock: memory.platform.clock, timers: memory.platform.timers, onDiagnostic: (event) => diagnostics.push(event), ...extra,
    });
    (testing ? ofTest : disposers).push(() => runtime.dispose());
    runtime.subscribe((event, owner) => events.push({ event, owner }));
    const ownerId = port.getIdentity().ownerId;

    /** A workbench page; reloading it moves its document generation. */
    function page() {
      const window = memory.platform.windows.createWindow({});
      const context = createWindowContext({ window, role: 'workbench', loader: { getActiveUrl: () => window.page.getURL() } as never });
      const owner = (): DocumentOwner => {
        const generation = context.documentGeneration;
        return { webContentsId: window.page.id, documentGeneration: generation, accountGeneration: port.getIdentity().generation, isDocumentCurrent: () => context.documentGeneration === generation };
      };
      return { window, owner, reload: () => window.page.loadURL(`korvane-app://app/workbench.html?${Math.random()}`).catch(() => undefined) };
    }

    /** Resolves once the stored operation has ended. */
    async function settled(operationId: string, owner = ownerId): Promise<Record<string, unknown>> {
      for (;;) {
        const operation = await store.read(owner, (bucket) => bucket.operations.find((row) => row.operationId === operationId));
        if (operation !== undefined && ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'].includes(String(operation.status)) && !runtime.getOwnedActiveOperationIds().includes(operationId)) {
          return JSON.parse(JSON.stringify(operation)) as Record<string, unknown>;
        }
        await new Promise((resolve) => { setTimeout(resolve, 5); });
      }
    }

    const eventsOf = (operationId: string) => events.filter((entry) => entry.event.operationId === operationId).map((entry) => entry.event);
    return { account, port, runtime, store, root, events, eventsOf, diagnostics, ownerId, page, settled, cloud: accounts.cloud };
  }

  return Object.freeze({ start, cloud: () => accounts.cloud() });
}
