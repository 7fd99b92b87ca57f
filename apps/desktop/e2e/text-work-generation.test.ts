// The text assistant's Work path in a real browser under an emulated Windows identity: the text
// window's page starts a text operation through the real bridge, the local agent engine generates
// the answer as a real child process, and the page sees the operation's state events and the run's
// generation deltas in order, each group under envelope sequences from 0.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { createAssistantEventPublishers } from '../assistants/assistant-event-publishers.ts';
import { createAssistantHooks } from '../assistants/assistant-hooks.ts';
import { createAssistantIpcController } from '../assistants/runtime/assistant-ipc-controller.ts';
import { installAssistantIpcHandlers } from '../assistants/runtime/assistant-ipc-handlers.ts';
import { AssistantRuntimeService } from '../assistants/runtime/assistant-runtime-service.ts';
import { TextSelectionPort } from '../assistants/text-assistant/text-selection-port.ts';
import { TextAssistantTransactionStore } from '../assistants/text-assistant/text-transaction-store.ts';
import { TandrelTextReceiver, type TextCoreHost } from '../assistants/work-handoff/tandrel-text-receiver.ts';
import { createTextBusinessAdapter } from '../assistants/work-handoff/text-business-adapter.ts';
import { createTextGenerationSink } from '../assistants/work-handoff/text-generation-events.ts';
import { createWorkEngineFixture } from '../assistants/work-handoff/test-support/work-engine.ts';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { installBootstrapHandler, installReadyHandler } from '../ipc/page-handshake.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import { createWindowRegistry } from '../ipc/window-context.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { createHostState } from '../service-frame/host-state.ts';
import { BUILTIN_UI_ROOT } from '../shell/schemes/builtin-ui-root.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES, registerLocalProtocol } from '../shell/schemes/local-protocol.ts';
import { createWindowHost } from '../windows/window-host.ts';
import { closeSharedBrowser, recordSequences, sharedBrowser } from './chromium-host.ts';

const KORVANE = Object.freeze({ id: 'korvane', name: 'Korvane', international: true });
const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 'e2e-user' }, generation: 3, code: null });
const workEngine = createWorkEngineFixture('korvane-text-work-e2e-');

after(closeSharedBrowser);

describe('text generation through Work in Chromium', () => {
  it('streams the engine\'s deltas to the text page in order beside the operation\'s state', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-text-work-e2e-'));
    const { host } = await workEngine();
    const chromium = await createChromiumPlatform({
      browser: await sharedBrowser(),
      identity: emulatedHostIdentity({ platform: 'win32' }),
      paths: profileShellPaths(folder, tmpdir()),
      argv: ['node', 'host'],
      workingDirectory: folder,
    });
    const { platform, driver } = chromium;
    try {
      platform.protocols.registerSchemesAsPrivileged([LOCAL_APP_SCHEME_PRIVILEGES]);
      await platform.app.whenReady();
      registerLocalProtocol(platform.sessions.defaultSession.protocol, { app: BUILTIN_UI_ROOT });
      const registry = createWindowRegistry();
      const state = createHostState();
      state.markReadyForWindows();
      const account = { getSnapshot: () => SIGNED_IN, onChanged: () => () => undefined };
      const windows = createWindowHost({ platform, registry, product: KORVANE, state, bridgeScript: await buildDesktopBridgeBundle(), hooks: { getAccountRuntime: () => account } });
      installBootstrapHandler(platform.messaging, registry, KORVANE);
      installReadyHandler(platform.messaging, registry, (ready) => windows.notifyPageReady(ready));

      const store = new TextAssistantTransactionStore({ directory: join(folder, 'text-assistant') });
      await store.init();
      const selectionPort = new TextSelectionPort({ clipboard: platform.clipboard, transactionStore: store, nativeWritebackPort: null, getAccountSnapshot: () => SIGNED_IN });
      const receiver = new TandrelTextReceiver({
        coreHost: host as unknown as TextCoreHost,
        transactionStore: store,
        subscribeRunEvents: (listener) => { host.on('run-event', listener); return () => { host.off('run-event', listener); }; },
        clock: platform.clock,
        timers: platform.timers,
      });
      const publishers = createAssistantEventPublishers(registry);
      let runtime: AssistantRuntimeService | undefined;
      const adapter = createTextBusinessAdapter({
        transactionStore: store, selectionPort, receiver,
        getAccountSnapshot: () => SIGNED_IN,
        onAccountChanged: () => () => undefined,
        publishTextGeneration: createTextGenerationSink({ getTextSnapshot: () => runtime?.text.getSnapshot(), publishToTextWindows: (event) => publishers.publishTextGeneration(event) }),
        timers: platform.timers,
      });
      runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { text: adapter } });
      const hooks = createAssistantHooks({ getAccountRuntime: () => account, publishAssistantState: publishers.publishAssistantState });
      const controller = createAssistantIpcController({ runtime, textSelectionPort: selectionPort, publishChanged: hooks.publishChanged, assertTextAuthenticated: hooks.assertTextAuthenticated });
      const removeHandlers = installAssistantIpcHandlers(platform.messaging, { authorize: (event) => getAuthorizedWindowContext(event, registry), controller });

      assert.deepEqual(await windows.openAssistant('text'), { opened: true, role: 'text' });
      const context = [...registry.values()].find((entry) => entry.role === 'text')!;
      const until = async (check: () => boolean | Promise<boolean>, label: string): Promise<void> => {
        const deadline = Date.now() + 20_000;
        while (!(await check())) {
          if (Date.now() > deadline) assert.fail(`timed out waiting until ${label}`);
          await driver.settle();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      await until(() => context.loader.getStatus().state === 'ready', 'the text page reported ready');
      const window = platform.windows.fromPageId(context.window.page.id)!;
      const sent = recordSequences(window.page.mainFrame!, { state: eventGroupChannel('assistants.state-events'), generation: eventGroupChannel('assistants.text-generation-events') });
      await window.page.executeJavaScript(`globalThis.seen = []; globalThis.stream = [];
        desktop.assistantStateEvents.onChanged(1, (s) => globalThis.seen.push(s.status + '/' + (s.operation ? s.operation.phase : '-')));
        desktop.assistantTextGenerationEvents.onChanged(1, (e) => globalThis.stream.push(e));
        true`);
      const read = async <T>(name: string): Promise<T> => (await window.page.executeJavaScript(`globalThis.${name}`)) as T;

      platform.clipboard.writeText('Shorten this sentence for me');
      const started = await window.page.executeJavaScript(`desktop.assistantBridge.start({ operationId: 'text-work-e2e', generation: 1, deviceGeneration: 0, targetGeneration: 0, instruction: '[answer]', origin: 'window' })`) as { ok: boolean; data: { status: string } };
      assert.deepEqual([started.ok, started.data.status], [true, 'running']);
      await until(async () => (await read<string[]>('seen')).includes('running/awaiting-confirmation'), 'the page saw the wait for confirmation');
      const stream = await read<{ operationId: string; generation: number; type: string; sequence: number; delta?: string }[]>('stream');
      assert.equal(stream[0]!.type, 'started');
      assert.equal(stream.at(-1)!.type, 'completed');
      assert.deepEqual(stream.map((event) => event.sequence), stream.map((_, index) => index), 'the events arrive in their own order');
      assert.ok(stream.every((event) => event.operationId === 'text-work-e2e' && event.generation === 1));
      const deltas = stream.filter((event) => event.type === 'delta').map((event) => event.delta);
      assert.equal(deltas.join(' '), 'Reading the request. Answer: Shorten this sentence for me');
      assert.equal(await store.getGeneratedText(store.getTransactionRefByOperation('text-work-e2e', 1)!), 'Answer: Shorten this sentence for me');
      assert.deepEqual(sent.generation, stream.map((_, index) => index), 'envelope sequences count from 0 for this page');
      assert.deepEqual(sent.state, (await read<string[]>('seen')).map((_, index) => index));
      const phases = await read<string[]>('seen');
      assert.deepEqual(phases.slice(0, 4), ['running/validating', 'running/prepare-context', 'running/generate', 'running/awaiting-confirmation']);
      await controller.cancel('text', { operationId: 'text-work-e2e', generation: 1 });
      removeHandlers();
      await controller.dispose();
      await store.close();
    } finally {
      await driver.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
