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
import { createAssistantEventPublishers } from '../assistants/assistant-event-publishers.ts';
import { createAssistantHooks } from '../assistants/runtime/assistant-hooks.ts';
import { createAssistantIpcController } from '../assistants/runtime/assistant-ipc-controller.ts';
import { installAssistantIpcHandlers } from '../assistants/runtime/assistant-ipc-handlers.ts';
import { AssistantRuntimeService } from '../assistants/runtime/assistant-runtime-service.ts';
import { TextSelectionPort } from '../assistants/text-assistant/text-selection-port.ts';
import { TextAssistantTransactionStore } from '../assistants/text-assistant/text-transaction-store.ts';
import { TandrelTextReceiver, type TextCoreHost } from '../assistants/work-handoff/tandrel-text-receiver.ts';
import { createTextBusinessAdapter } from '../assistants/work-handoff/text-business-adapter.ts';
import { createTextGenerationSink } from '../assistants/work-handoff/text-generation-events.ts';
import { notifyTextGeneration } from '../assistants/assistant-window-notices.ts';
import { createWorkEngineFixture } from '../assistants/work-handoff/test-support/work-engine.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import { closeSharedBrowser, recordSequences } from './chromium-host.ts';
import { SIGNED_IN, startAssistantWindowHost } from './assistant-window-host.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * Only the clock is kept from the manual pair, so nothing in this test can advance it and every
 * time the store reads is the same; the receiver and the adapter run on the platform's clock and
 * timers instead.
 */
const stillClock = createManualClock().clock;

const workEngine = createWorkEngineFixture('korvane-text-work-e2e-');

after(closeSharedBrowser);

describe('text generation through Work in Chromium', () => {
  it('streams the engine\'s deltas to the text page in order beside the operation\'s state', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-text-work-e2e-'));
    const { host } = await workEngine();
    const frame = await startAssistantWindowHost(folder);
    const { platform, driver, registry, account, until } = frame;
    try {

      // The store keeps its files inside the temporary folder, so it has to be closed before that
      // folder is removed at the end.
      const store = new TextAssistantTransactionStore({ directory: join(folder, 'text-assistant'), now: () => stillClock.now() });
      await store.init();
      // The port shares the platform clipboard that the test fills below, and it gets no native
      // write-back port, so this test covers generation up to the confirmation and not the writing
      // of the text into an application.
      const selectionPort = new TextSelectionPort({ clipboard: platform.clipboard, transactionStore: store, nativeWritebackPort: null, getAccountSnapshot: () => SIGNED_IN });
      // The double cast switches off the compiler's check of the fixture host against
      // TextCoreHost, so a mismatch between the two shows up only when the test runs.
      const receiver = new TandrelTextReceiver({
        coreHost: host as unknown as TextCoreHost,
        transactionStore: store,
        retrieveContext: async () => ({ context: '' }),
        // The returned function must pass the same listener reference to off, because an emitter
        // removes a listener by identity.
        subscribeRunEvents: (listener) => { host.on('run-event', listener); return () => { host.off('run-event', listener); }; },
        clock: platform.clock,
        timers: platform.timers,
      });
      const publishers = createAssistantEventPublishers(registry);
      // The adapter's sink needs the runtime's snapshot and the runtime needs the adapter, so the
      // variable is declared first and read lazily; until the assignment below, the sink's lookup
      // yields undefined instead of throwing.
      let runtime: AssistantRuntimeService | undefined;
      const adapter = createTextBusinessAdapter({
        transactionStore: store, selectionPort, receiver,
        getAccountSnapshot: () => SIGNED_IN,
        onAccountChanged: () => () => undefined,
        publishTextGeneration: createTextGenerationSink({ getTextSnapshot: () => runtime?.text.getSnapshot(), notifyTextWindows: (value) => notifyTextGeneration(registry, value) }),
        timers: platform.timers,
      });
      runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { text: adapter } });
      // State changes reach the page through these hooks and the state publisher, while generation
      // events go through the adapter's sink, which is why the test watches two channels.
      const hooks = createAssistantHooks({ getAccountRuntime: () => account, publishAssistantState: publishers.publishAssistantState });
      const controller = createAssistantIpcController({ runtime, textSelectionPort: selectionPort, publishChanged: hooks.publishChanged, assertTextAuthenticated: hooks.assertTextAuthenticated });
      const removeHandlers = installAssistantIpcHandlers(platform.messaging, { authorize: (event) => getAuthorizedWindowContext(event, registry), controller });

      const { window } = await frame.openTextWindow();
      // Recording starts before the page subscribes and before the operation starts; begun later,
      // it would miss the first envelopes and the comparisons from index 0 below would fail.
      const sent = recordSequences(window.page.mainFrame!, { state: eventGroupChannel('assistants.state-events'), generation: eventGroupChannel('assistants.text-generation-events') });
      // Both listeners are in place before start is called, so the lists hold the first events
      // too. A state is reduced to a string such as "running/generate", with "-" where there is no
      // operation, and the closing true makes the script return a plain value instead of whatever
      // onChanged returns.
      await window.page.executeJavaScript(`globalThis.seen = []; globalThis.stream = [];
        desktop.assistantStateEvents.onChanged(1, (s) => globalThis.seen.push(s.status + '/' + (s.operation ? s.operation.phase : '-')));
        desktop.assistantTextGenerationEvents.onChanged(1, (e) => globalThis.stream.push(e));
        true`);
      const read = async <T>(name: string): Promise<T> => (await window.page.executeJavaScript(`globalThis.${name}`)) as T;

      platform.clipboard.writeText('Shorten this sentence for me');
      // The id "text-work-e2e" with generation 1 identifies this operation in the stream check,
      // the store lookup and the cancel. The call answers while the operation is still running, so
      // the result has to be awaited through the page's events.
      const started = await window.page.executeJavaScript(`desktop.assistantBridge.start({ operationId: 'text-work-e2e', generation: 1, deviceGeneration: 0, targetGeneration: 0, instruction: '[answer]', origin: 'window' })`) as { ok: boolean; data: { status: string } };
      assert.deepEqual([started.ok, started.data.status], [true, 'running']);
      // The wait for confirmation comes after the generate phase, so the stream is read only once
      // this state was seen; an earlier read could catch it half finished.
      await until(async () => (await read<string[]>('seen')).includes('running/awaiting-confirmation'), 'the page saw the wait for confirmation');
      const stream = await read<{ operationId: string; generation: number; type: string; sequence: number; delta?: string }[]>('stream');
      assert.equal(stream[0]!.type, 'started');
      assert.equal(stream.at(-1)!.type, 'completed');
      // Each sequence must equal its index, so three events have to carry 0, 1, 2; a gap, a repeat
      // or a swap fails here.
      assert.deepEqual(stream.map((event) => event.sequence), stream.map((_, index) => index), 'the events arrive in their own order');
      assert.ok(stream.every((event) => event.operationId === 'text-work-e2e' && event.generation === 1));
      // Joined, the deltas begin with "Reading the request.", which the stored text checked next
      // does not contain: the store holds the answer alone, not everything that was streamed.
      const deltas = stream.filter((event) => event.type === 'delta').map((event) => event.delta);
      assert.equal(deltas.join(' '), 'Reading the request. Answer: Shorten this sentence for me');
      assert.equal(await store.getGeneratedText(store.getTransactionRefByOperation('text-work-e2e', 1)!), 'Answer: Shorten this sentence for me');
      // This compares lengths as well as order: the host sent exactly as many generation envelopes
      // as the page received events. The state channel is counted from 0 on its own in the next
      // check.
      assert.deepEqual(sent.generation, stream.map((_, index) => index), 'envelope sequences count from 0 for this page');
      assert.deepEqual(sent.state, (await read<string[]>('seen')).map((_, index) => index));
      const phases = await read<string[]>('seen');
      // Only the first four states are fixed, and "running/validating" must be the very first, so
      // no earlier state may have reached the page after it subscribed.
      assert.deepEqual(phases.slice(0, 4), ['running/validating', 'running/prepare-context', 'running/generate', 'running/awaiting-confirmation']);
      // The operation still waits for confirmation here, so it is cancelled before the handlers,
      // the controller and finally the store under them are taken down.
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
