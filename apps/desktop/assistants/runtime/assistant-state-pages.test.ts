// The controller's page path on the in-memory platform: a page of each assistant role runs the real
// bridge bundle, reaches its own assistant only through the named calls, and hears the state of its
// own assistant type only, never another's.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { buildDesktopBridgeBundle } from '../../bridge/bundle.ts';
import { createWindowRegistry, type WindowContext } from '../../ipc/window-context.ts';
import { createAssistantEventPublishers } from '../assistant-event-publishers.ts';
import { createAssistantHooks } from './assistant-hooks.ts';
import { getAuthorizedWindowContext } from '../../ipc/sender-authorization.ts';
import { createAssistantIpcController } from './assistant-ipc-controller.ts';
import { installAssistantIpcHandlers } from './assistant-ipc-handlers.ts';
import { AssistantRuntimeService } from './assistant-runtime-service.ts';
import { scriptedAdapter } from './test-support/scripted-adapters.ts';
import { deferred } from '@korvane/contracts';

/**
 * Runs one scenario through the whole host side: five pages subscribe through the bridge, a
 * screenshot and a document operation start from their own pages, and the test then compares what
 * each page recorded. State travels from the runtime through the controller, the hooks and the
 * publishers to the windows in the registry, so a page has to be registered before an operation
 * starts. Pages also subscribe before the first start, or the early phases would be missed.
 * Platforms are collected in this list so that the hook below disposes them even after a failed
 * assertion.
 */
const live: MemoryPlatform[] = [];
// splice(0) empties the list as it hands over the entries, so no platform is disposed twice.
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

const ROLES: readonly WindowRole[] = ['voice', 'text', 'screenshot', 'document', 'email'];
/**
 * Each snapshot is kept as type:status:phase, with a dash when it carries no operation, as in
 * screenshot:running:validating. The closing true is the value of the script, which the
 * subscription loop asserts.
 */
const SUBSCRIBE = `globalThis.seen = [];
  desktop.assistantStateEvents.onChanged(1, (s) => globalThis.seen.push(s.type + ':' + s.status + ':' + (s.operation ? s.operation.phase : '-')));
  true`;
/**
 * Goes in twice, as the document instruction and as a captured path, and is searched for in the
 * output at the end.
 */
const CANARY = 'canary-instruction C:\\Users\\lin\\plan.docx';

describe('assistant state events in assistant pages', () => {
  it('reach each page of an assistant role with its own type\'s snapshots only', async () => {
    const entry = createMemoryPlatform();
    live.push(entry);
    const { platform, driver } = entry;
    // Electron takes scheme privileges only before the app is ready, so this comes ahead of
    // whenReady.
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
    await platform.app.whenReady();
    platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>a</title>' }));
    const bridgeScript = await buildDesktopBridgeBundle();
    const roleOf = new Map<number, WindowRole>();
    // The answer is looked up by sender id, so roleOf must be filled before a page loads; an
    // unknown sender would get an undefined role and the nonce nav-undefined.
    platform.messaging.onSync(BRIDGE_CHANNELS.bootstrap, (event) => {
      const role = roleOf.get(event.senderId)!;
      return { role, navigationNonce: `nav-${role}`, product: { id: 'korvane' } };
    });

    const registry = createWindowRegistry();
    const pages = new Map<WindowRole, { executeJavaScript(code: string): Promise<unknown> }>();
    for (const role of ROLES) {
      const window = platform.windows.createWindow({ page: { bridgeScript } });
      roleOf.set(window.page.id, role);
      const address = `korvane-app://app/index.html?role=${role}`;
      await window.page.loadURL(address);
      // Role and nonce match what the bootstrap handler answers for this page, so both sides
      // describe the same document.
      registry.set(window.page.id, {
        window,
        role,
        loader: {
          getActiveUrl: () => address,
          getNavigationContext: () => ({ role, navigationNonce: `nav-${role}` }),
          getStatus: () => ({ state: 'ready', source: 'local', activeUrl: address }),
          markReady: () => false,
          close: () => undefined,
        },
        documentGeneration: 1,
        browserHost: null,
        slots: {},
      } as unknown as WindowContext);
      pages.set(role, window.page);
    }
    await driver.settle();
    for (const page of pages.values()) assert.equal(await page.executeJavaScript(SUBSCRIBE), true);

    // Holds the document operation in its handoff phase until the test resolves it, so the calls
    // in between run while it is still unfinished.
    const handoff = deferred<unknown>();
    // Only two assistants get an adapter. The screenshot script answers selectRegion with saved:
    // true, and the expected phases then go from selecting-region straight to completed, without
    // recognition or handoff.
    const runtime = new AssistantRuntimeService({
      platform: 'darwin',
      adapters: {
        screenshot: scriptedAdapter({ captureDisplays: () => ({}), selectRegion: () => ({ selectionMode: 'region', regionSelectionAvailable: true, saved: true }), recognize: () => ({}), handoff: () => true }).adapter,
        document: scriptedAdapter({ captureContext: () => ({ paths: [CANARY] }), handoff: () => handoff.promise }).adapter,
      },
    });
    const publishers = createAssistantEventPublishers(registry);
    const hooks = createAssistantHooks({ getAccountRuntime: () => undefined, publishAssistantState: publishers.publishAssistantState });
    const controller = createAssistantIpcController({ runtime, publishChanged: hooks.publishChanged });
    const removeHandlers = installAssistantIpcHandlers(platform.messaging, { authorize: (event) => getAuthorizedWindowContext(event, registry), controller });
    // each page calls through the real bridge; the host takes the role from the registered window
    const call = (role: WindowRole, code: string): Promise<unknown> => pages.get(role)!.executeJavaScript(code);
    // The payload names no assistant type; the type in the answer follows from the role of the
    // calling window.
    const started = await call('screenshot', `desktop.assistantBridge.start({ operationId: 'shot-1', generation: 1, deviceGeneration: 0, targetGeneration: 0 })`) as { ok: boolean; data: { type: string; status: string } };
    assert.deepEqual([started.ok, started.data.type, started.data.status], [true, 'screenshot', 'running']);
    const document = await call('document', `desktop.assistantBridge.start({ operationId: 'doc-1', generation: 1, deviceGeneration: 0, targetGeneration: 0, instruction: ${JSON.stringify(CANARY)}, sourceKinds: ['finder-selection'] })`) as { ok: boolean };
    assert.equal(document.ok, true);
    // The pair is a real one, but it belongs to the screenshot assistant, so the voice page gets
    // "not found" and the screenshot run still ends as completed.
    assert.deepEqual(await call('voice', `desktop.assistantBridge.cancel({ operationId: 'shot-1', generation: 1 })`), { ok: false, code: 'ASSISTANT_OPERATION_NOT_FOUND' }, 'a voice page reaches the voice assistant only');
    assert.deepEqual(await call('email', 'desktop.assistantBridge.getSnapshot()'), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await call('text', 'desktop.assistantBridge.getPreferences()'), { ok: false, code: 'IPC_UNAUTHORIZED' }, 'no preferences without their store');
    handoff.resolve({ handedOff: true });
    await driver.settle();
    // setImmediate fires after the pending promise callbacks, so the work behind the handoff gets
    // its turn before the second settle.
    await new Promise((resolve) => setImmediate(resolve));
    await driver.settle();

    const seen = async (role: WindowRole): Promise<string[]> => (await pages.get(role)!.executeJavaScript('globalThis.seen')) as string[];
    assert.deepEqual(await seen('screenshot'), [
      'screenshot:running:validating', 'screenshot:running:capturing-displays', 'screenshot:running:selecting-region', 'screenshot:completed:completed',
    ]);
    // The comparison is exact, so order and repeats count: handoff is expected twice before
    // completion.
    assert.deepEqual(await seen('document'), [
      'document:running:validating', 'document:running:capturing-context', 'document:running:handoff', 'document:running:handoff', 'document:completed:completed',
    ]);
    for (const role of ['voice', 'text', 'email'] as const) assert.deepEqual(await seen(role), [], `${role} hears nothing of another assistant`);
    // The search uses fragments without a backslash, because JSON.stringify doubles backslashes
    // and the whole path would not match.
    const delivered = JSON.stringify([await seen('document'), controller.getSnapshot('document')]);
    assert.ok(!delivered.includes('canary') && !delivered.includes('plan.docx'), 'no instruction or path leaves the host');
    removeHandlers();
    await controller.dispose();
  });
});
