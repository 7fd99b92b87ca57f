// The host frame over the in-memory platform: real pages served by the page scheme, the real bridge
// bundle in every document, the loader, the registry and the handshake handlers.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import type { WindowRole } from '@korvane/contracts';
import type { FrameHandle } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform, type ManualClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { buildDesktopBridgeBundleSync } from '../bridge/bundle.ts';
import { addWindowContext, createWindowContext, createWindowRegistry, type WindowContext, type WindowRegistry } from './window-context.ts';
import { addRecoveryPage } from '../recovery/recovery-page-service.ts';
import { BUILTIN_UI_CSP, BUILTIN_UI_ROOT } from '../shell/schemes/builtin-ui-root.ts';
import { createLocalPageRegistry } from '../shell/schemes/local-page-registry.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES, registerLocalProtocol } from '../shell/schemes/local-protocol.ts';
import { RECOVERY_URL, UiLoader, createBuiltinUiEntry } from '../shell/loader.ts';
import { createVersionedPublisher, notifyCoreStatusChanged } from './page-delivery.ts';
import { readyWindowContext } from './test-support/ready-window-context.ts';
import { handedBootstrap, installBootstrapHandler, installReadyHandler, installRetryUiHandler } from './page-handshake.ts';

const bridgeScript = buildDesktopBridgeBundleSync();
const product = Object.freeze({ id: 'korvane', name: 'Korvane', international: true });

interface Host {
  readonly memory: MemoryPlatform;
  readonly clock: ManualClock;
  readonly registry: WindowRegistry;
  /**
   * Contexts in the order their ready reports were accepted; a dropped report adds nothing, so an
   * empty list proves that no page was taken as ready.
   */
  readonly readied: WindowContext[];
  /** How many bootstrap requests the host answered. */
  readonly asked: () => number;
  /** `handed`: the window's page takes the bootstrap answer with each load, as the window factory's do. */
  open(role: WindowRole, options?: { readonly handed?: boolean }): WindowContext;
  /**
   * Lets the platform run its pending work, then fails the test if a host listener or page script
   * raised an error.
   */
  settle(): Promise<void>;
  frameOf(context: WindowContext): FrameHandle;
}

const cleanups: (() => Promise<void> | void)[] = [];
// Newest first: in `startHost(silentUiRoot())` the folder is made before the platform, so the
// platform is disposed before the folder it serves is deleted. `splice(0)` empties the list, so
// the next test does not repeat these cleanups.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/** A silent copy of the built-in page: it loads but never reports ready. */
function silentUiRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'korvane-silent-ui-'));
  writeFileSync(join(root, 'index.html'), '<title>silent</title><p>never ready</p>');
  writeFileSync(join(root, 'other.html'), '<title>other</title>');
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Wires one host in the order its parts depend on: page roots, then the scheme that serves them,
 * then the window registry and the three handshake handlers. No window exists until `open` is
 * called, so the handlers are in place before the first page loads.
 */
async function startHost(appRoot = BUILTIN_UI_ROOT): Promise<Host> {
  const clock = createManualClock();
  const memory = createMemoryPlatform({ clock: clock.clock, timers: clock.timers });
  cleanups.push(() => memory.driver.dispose());
  const { platform, driver } = memory;
  platform.protocols.registerSchemesAsPrivileged([LOCAL_APP_SCHEME_PRIVILEGES]);
  await platform.app.whenReady();
  const pages = createLocalPageRegistry();
  pages.addPageRoot('app', appRoot, BUILTIN_UI_CSP);
  addRecoveryPage(pages);
  registerLocalProtocol(platform.sessions.defaultSession.protocol, pages);
  const registry = createWindowRegistry();
  const readied: WindowContext[] = [];
  let asked = 0;
  // Counts the request before the real handler runs, so one that is refused with null counts as
  // well.
  installBootstrapHandler({ onSync: (channel, handler) => platform.messaging.onSync(channel, (event, payload) => { asked += 1; return handler(event, payload); }) }, registry, product);
  installReadyHandler(platform.messaging, registry, (context) => { readied.push(context); });
  installRetryUiHandler(platform.messaging, registry);
  // One counter serves all windows of the host, so no two attempts share a nonce: nonce-1, nonce-2
  // and so on.
  let nonce = 0;
  function open(role: WindowRole, { handed = false }: { readonly handed?: boolean } = {}): WindowContext {
    // Refers to `window`, which the next line declares. This works because the platform calls it
    // when a document loads; a call while `createWindow` was still running would raise a
    // ReferenceError.
    const bridgeContext = handed ? (url: string) => handedBootstrap(registry, window.page, url, product) : null;
    const window = platform.windows.createWindow({ show: false, page: { bridgeScript, bridgeContext } });
    const entry = createBuiltinUiEntry(role);
    const loader = new UiLoader({
      window, role, initialEntry: entry, builtinEntry: entry,
      timers: clock.timers,
      createNonce: () => `nonce-${++nonce}`,
    });
    const context = createWindowContext({ window, role, loader });
    // Registered before the loader starts, because the handshake finds a window by its page in the
    // registry; a page that asked earlier would be refused.
    addWindowContext(registry, context);
    loader.start();
    return context;
  }
  return {
    memory, clock, registry, readied, open, asked: () => asked,
    settle: async () => {
      await driver.settle();
      const errors = driver.takeErrors();
      assert.deepEqual(errors, [], 'host listeners and page scripts ran without errors');
    },
    frameOf: (context) => context.window.page.mainFrame as FrameHandle,
  };
}

const visible = (context: WindowContext): boolean => (context.window as unknown as { isVisible(): boolean }).isVisible();
const nonceOf = (context: WindowContext): string => context.loader.getNavigationContext()!.navigationNonce;

describe('page handshake over the page scheme', () => {
  it('bootstraps the built-in page, which reports ready and is revealed once', async () => {
    const host = await startHost();
    const workbench = host.open('workbench');
    assert.equal(visible(workbench), false);
    await host.settle();
    assert.equal(workbench.loader.getStatus().state, 'ready');
    assert.equal(visible(workbench), true);
    assert.deepEqual(host.readied, [workbench]);
    const frame = host.frameOf(workbench);
    assert.deepEqual(await host.memory.driver.evaluateInFrame(frame, 'typeof desktop.lifecycle.ready'), 'function');
    // the page's later reports for the same attempt change nothing
    await host.memory.driver.evaluateInFrame(frame, 'desktop.lifecycle.ready({ protocolVersion: 1, role: "workbench" })');
    // The ready report is one-way, so the repeat has to be delivered first; without this settle
    // the count below would prove nothing.
    await host.settle();
    assert.equal(host.readied.length, 1);
  });

  it('ends on the recovery page when the built-in page never reports ready, and the recovery page can only retry', async () => {
    const host = await startHost(silentUiRoot());
    const workbench = host.open('workbench');
    await host.settle();
    // Settling leaves the manual clock alone, so the silent page keeps the attempt open; only the
    // advance below lets the loader's timer give up on it.
    assert.equal(workbench.loader.getStatus().state, 'loading');
    host.clock.advance(8000);
    await host.settle();
    assert.deepEqual(workbench.loader.getStatus(), { state: 'recovery', source: 'local', activeUrl: RECOVERY_URL });
    assert.equal(workbench.window.page.getURL(), RECOVERY_URL);
    assert.equal(visible(workbench), true);
    const frame = host.frameOf(workbench);
    // the recovery document bootstrapped with the window's own role and the recovery attempt's nonce
    const recoveryNonce = nonceOf(workbench);
    // The script ends in `sent` to show that the call returned normally on the page: the refusal
    // happens in the host, which drops the report without an answer.
    const seen = await host.memory.driver.evaluateInFrame(frame, 'desktop.lifecycle.ready({ protocolVersion: 1, role: "workbench" }); "sent"');
    assert.equal(seen, 'sent');
    await host.settle();
    assert.equal(workbench.loader.getStatus().state, 'recovery', 'the recovery document never marks its window ready');
    assert.deepEqual(host.readied, []);
    const answer = await host.memory.driver.evaluateInFrame(frame, 'desktop.lifecycle.retryUi()');
    assert.deepEqual(answer, { ok: true, data: { retried: true } });
    assert.notEqual(nonceOf(workbench), recoveryNonce);
    assert.equal(workbench.loader.getStatus().state, 'loading');
  });

  it('refuses a ready report with an older nonce from a document left at the same address', async () => {
    const host = await startHost(silentUiRoot());
    const workbench = host.open('workbench');
    await host.settle();
    const oldFrame = host.frameOf(workbench);
    const oldNonce = nonceOf(workbench);
    workbench.loader.retry!();
    // Sent straight from the page's world and not through the bridge, so the test picks the nonce.
    // There is no settle between the retry and this send: the old document must still stand, at
    // the same address as the new attempt, which leaves the nonce as the only difference.
    host.memory.driver.pageWorld(oldFrame).send(BRIDGE_CHANNELS.ready, { protocolVersion: 1, role: 'workbench', navigationNonce: oldNonce });
    await host.settle();
    assert.equal(workbench.loader.getStatus().state, 'loading');
    assert.deepEqual(host.readied, []);
  });

  it('refuses the handshake from a sub-frame and from a document at another address', async () => {
    const host = await startHost(silentUiRoot());
    const workbench = host.open('workbench');
    await host.settle();
    // Everything in this report is right for the current attempt, so only the place it is sent
    // from can get it refused.
    const report = { protocolVersion: 1, role: 'workbench', navigationNonce: nonceOf(workbench) };
    const child = await host.memory.driver.attachFrame(host.frameOf(workbench), 'korvane-app://app/other.html');
    const childWorld = host.memory.driver.pageWorld(child);
    assert.equal(childWorld.sendSync(BRIDGE_CHANNELS.bootstrap), null);
    childWorld.send(BRIDGE_CHANNELS.ready, report);
    await host.settle();
    assert.equal(workbench.loader.getStatus().state, 'loading');

    // The page moves its own main frame while the loader's active address stays where it was. The
    // frame is now the right one but its address is not, and the nonce in the report is still
    // current.
    host.memory.driver.navigateFromPage(workbench.window.page as never, 'korvane-app://app/other.html');
    await host.settle();
    const moved = host.memory.driver.pageWorld(host.frameOf(workbench));
    assert.equal(moved.sendSync(BRIDGE_CHANNELS.bootstrap), null, 'the moved document gets no navigation context');
    moved.send(BRIDGE_CHANNELS.ready, report);
    await host.settle();
    assert.equal(workbench.loader.getStatus().state, 'loading');
    assert.deepEqual(host.readied, []);
  });

  it('gives every new document of the window a new document generation', async () => {
    const host = await startHost();
    const workbench = host.open('workbench');
    await host.settle();
    const first = workbench.documentGeneration;
    assert.ok(first >= 1);
    // A retry of the same entry loads the same address again; the generation must grow even so,
    // since the address cannot tell the two documents apart.
    workbench.loader.retry!();
    await host.settle();
    assert.ok(workbench.documentGeneration > first);
  });
});

describe('the bootstrap answer handed with the loaded document', () => {
  it('lets the page report ready without asking, and the recovery page retry with its own attempt', async () => {
    const host = await startHost();
    const workbench = host.open('workbench', { handed: true });
    await host.settle();
    assert.equal(workbench.loader.getStatus().state, 'ready');
    assert.deepEqual(host.readied, [workbench]);

    const silent = await startHost(silentUiRoot());
    const note = silent.open('note', { handed: true });
    silent.clock.advance(8000);
    await silent.settle();
    assert.equal(note.loader.getStatus().state, 'recovery');
    const answer = await silent.memory.driver.evaluateInFrame(silent.frameOf(note), 'desktop.lifecycle.retryUi()');
    assert.deepEqual(answer, { ok: true, data: { retried: true } });
    // Zero over both hosts: the ready report in the first and the retry from the second's recovery
    // page both worked from the handed answer, without one synchronous request.
    assert.equal(host.asked() + silent.asked(), 0);
  });

  it('hands nothing to a document the page moved to, which asks and is refused', async () => {
    const host = await startHost(silentUiRoot());
    const workbench = host.open('workbench', { handed: true });
    await host.settle();
    // `handedBootstrap` compares the new address with the loader's active one and gives null, so
    // the bridge of this document has to ask the host itself.
    host.memory.driver.navigateFromPage(workbench.window.page as never, 'korvane-app://app/other.html');
    await host.settle();
    const code = await host.memory.driver.evaluateInFrame(host.frameOf(workbench), `(() => {
      try { desktop.lifecycle.ready({ protocolVersion: 1, role: 'workbench' }); return 'sent'; } catch (error) { return error.code; }
    })()`);
    assert.equal(code, 'RUNTIME_NAVIGATION_CONTEXT_UNAVAILABLE');
    // The one request is the moved document's refused one; the first document had its answer
    // handed and did not ask.
    assert.equal(host.asked(), 1);
  });

  it('answers only for a registered window\'s own page at its loader\'s current address', async () => {
    const host = await startHost(silentUiRoot());
    const workbench = host.open('workbench');
    await host.settle();
    const page = workbench.window.page;
    const url = workbench.loader.getActiveUrl()!;
    assert.deepEqual(JSON.parse(handedBootstrap(host.registry, page, url, product)!), { role: 'workbench', navigationNonce: nonceOf(workbench), product });
    const stranger = host.memory.platform.windows.createWindow({ show: false }).page;
    // Each row is a function so that it runs in the loop, in order. The closed loader comes last
    // because closing it changes the window the first row relies on. The same page and address got
    // an answer above, so each row differs from that call in one thing alone.
    const cases: ReadonlyArray<readonly [string, () => string | null]> = [
      ['another address', () => handedBootstrap(host.registry, page, 'korvane-app://app/other.html', product)],
      ['a page of no window', () => handedBootstrap(host.registry, stranger, url, product)],
      ['a closed loader', () => { workbench.loader.close(); return handedBootstrap(host.registry, page, url, product); }],
    ];
    for (const [label, answer] of cases) assert.equal(answer(), null, label);
  });
});

describe('delivery to pages', () => {
  const GROUP_CHANNEL = 'korvane:event:test.snapshots';

  // Listens in the document that stands in the main frame now; after a reload the test has to
  // listen again. The JSON round trip stores plain copies that strict `deepEqual`, which also
  // checks prototypes, can compare with literals.
  function listen(host: Host, context: WindowContext, channel: string): unknown[] {
    const received: unknown[] = [];
    host.memory.driver.pageWorld(host.frameOf(context)).on(channel, (payload) => { received.push(JSON.parse(JSON.stringify(payload))); });
    return received;
  }

  it('sends versioned events only under the current nonce, counting from 0 per nonce', async () => {
    const host = await startHost();
    const workbench = host.open('workbench');
    await host.settle();
    const publisher = createVersionedPublisher({
      channel: GROUP_CHANNEL, payloadKey: 'snapshot',
      // Copies `count` alone, so `secret` in the first event never reaches the page; a payload
      // without `count` gives undefined, which `publish` refuses.
      project: (payload) => (typeof payload === 'object' && payload !== null && 'count' in payload ? { count: (payload as { count: unknown }).count } : undefined),
    });
    const received = listen(host, workbench, GROUP_CHANNEL);
    const nonce = nonceOf(workbench);
    assert.equal(publisher.publish(workbench, 'workbench', nonce, { count: 1, secret: 'x' }), true);
    // Refused before a sequence number is taken, as is the wrong role below: the accepted events
    // carry 0 and 1 with no gap.
    assert.equal(publisher.publish(workbench, 'workbench', nonce, { other: 1 }), false, 'a payload the projection refuses');
    assert.equal(publisher.publish(workbench, 'workbench', nonce, { count: 2 }, 'update'), true);
    assert.equal(publisher.publish(workbench, 'text', nonce, { count: 3 }), false, 'another role');
    await host.settle();
    assert.deepEqual(received, [
      { eventContractVersion: 1, navigationNonce: nonce, sequence: 0, snapshot: { count: 1 } },
      { eventContractVersion: 1, navigationNonce: nonce, sequence: 1, kind: 'update', snapshot: { count: 2 } },
    ]);

    workbench.loader.retry!();
    // The nonce is the new attempt's and matches, but the loader is not ready yet, so
    // `deliverableFrame` gives null.
    assert.equal(publisher.publish(workbench, 'workbench', nonceOf(workbench), { count: 4 }), false, 'a loading page receives nothing');
    await host.settle();
    // The reverse case: the page is ready again, but the nonce captured before the retry no longer
    // matches the loader's.
    assert.equal(publisher.publish(workbench, 'workbench', nonce, { count: 5 }), false, 'a nonce the page has replaced');
    const fresh = listen(host, workbench, GROUP_CHANNEL);
    // Takes the nonce from the loader itself. It differs from the one in the stored slot, so the
    // slot is replaced and this event gets sequence 0, not 2.
    assert.equal(publisher.publishToRole(host.registry, 'workbench', { count: 6 }), 1);
    await host.settle();
    assert.deepEqual(fresh, [{ eventContractVersion: 1, navigationNonce: nonceOf(workbench), sequence: 0, snapshot: { count: 6 } }]);
  });

  it('hands the frame a frozen envelope, down to the records of its payload', () => {
    const sent: unknown[] = [];
    // The stubbed send receives the very object the publisher passes, so its frozen state can be
    // checked; `listen` keeps only JSON copies, which are not frozen.
    const context = readyWindowContext('workbench', 3, (_channel, payload) => { sent.push(payload); });
    // The projection ignores its input and returns an array inside an object, so the loop below
    // checks four levels: envelope, event, items and the first item.
    const publisher = createVersionedPublisher({ channel: GROUP_CHANNEL, payloadKey: 'event', project: () => ({ count: 1, items: [{ name: 'a' }] }) });
    assert.equal(publisher.publish(context, 'workbench', nonceOf(context), {}, 'update'), true);
    const envelope = sent[0] as { event: { items: { name: string }[] } };
    for (const part of [envelope, envelope.event, envelope.event.items, envelope.event.items[0]]) assert.equal(Object.isFrozen(part), true);
  });

  it('sends the core status signal to ready workbench and assistant pages only', async () => {
    const host = await startHost();
    const email = host.open('email');
    const note = host.open('note');
    await host.settle();
    // Opened after the settle, so it is still loading when the signal goes out; its role is
    // wanted, but `sendToPage` finds no deliverable frame.
    const loadingWorkbench = host.open('workbench');
    const emailSeen = listen(host, email, BRIDGE_CHANNELS.coreEvent);
    const noteSeen = listen(host, note, BRIDGE_CHANNELS.coreEvent);
    notifyCoreStatusChanged(host.registry);
    assert.equal(loadingWorkbench.loader.getStatus().state, 'loading');
    await host.settle();
    assert.deepEqual(emailSeen, [{ type: 'status-changed' }]);
    assert.deepEqual(noteSeen, []);
  });
});
