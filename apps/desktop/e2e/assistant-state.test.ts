// An assistant's state in a real browser under an emulated Windows identity: the text window's page
// starts and confirms a scripted text operation through the real bridge's named calls and, subscribed
// through the same bridge, receives every snapshot in order under sequences from 0, while the
// workbench's busy flag follows the operation.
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
import { scriptedAdapter } from '../assistants/runtime/test-support/scripted-adapters.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import { closeSharedBrowser, recordSequences } from './chromium-host.ts';
import { SIGNED_IN, startAssistantWindowHost } from './assistant-window-host.ts';
import { deferred } from '@korvane/contracts';

/**
 * The instruction carries this text into the host. The closing check searches the page's snapshots
 * and the confirmation answer for 'canary' alone, so even a shortened copy fails the test.
 */
const CANARY = 'canary-selected-paragraph';

after(closeSharedBrowser);

describe('assistant state events in Chromium', () => {
  it('deliver a scripted text operation\'s snapshots to the text page in order while the workbench sees it busy', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-assistant-e2e-'));
    const frame = await startAssistantWindowHost(folder);
    const { platform, driver, registry, account, until } = frame;
    try {
      // Three promises hold the adapter at preparing, generating and writing back until the test
      // resolves them, while validateTarget and verifyResult answer at once. The busy flag and the
      // page can so be checked in the middle of an operation.
      const stages = { prepared: deferred<unknown>(), generated: deferred<unknown>(), written: deferred<unknown>() };
      const script = scriptedAdapter({
        prepareContext: () => stages.prepared.promise,
        generate: () => stages.generated.promise,
        validateTarget: () => ({ held: true }),
        writeBack: () => stages.written.promise,
        verifyResult: () => true,
      }, { requiresConfirmation: true });
      const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { text: script.adapter } });
      const publishers = createAssistantEventPublishers(registry);
      const hooks = createAssistantHooks({ getAccountRuntime: () => account, publishAssistantState: publishers.publishAssistantState });
      // A change travels from the controller to hooks.publishChanged, and from there through the
      // publishers to the windows in the registry. The handlers authorize callers against the same
      // registry, so both directions depend on this one instance.
      const controller = createAssistantIpcController({ runtime, publishChanged: hooks.publishChanged, assertTextAuthenticated: hooks.assertTextAuthenticated });
      const removeHandlers = installAssistantIpcHandlers(platform.messaging, { authorize: (event) => getAuthorizedWindowContext(event, registry), controller });

      const { window } = await frame.openTextWindow();
      // Recording starts before the operation does, as does the page's subscription below: a later
      // start would miss the first snapshot, and neither the eight phases nor the sequences from 0
      // would match.
      const sent = recordSequences(window.page.mainFrame!, { state: eventGroupChannel('assistants.state-events') });
      // Each snapshot is flattened to status/phase/transactionStage, for example
      // running/generate/validating, or to status/- when it has no operation. The closing true
      // gives executeJavaScript a plain value to bring back.
      await window.page.executeJavaScript(`globalThis.seen = [];
        desktop.assistantStateEvents.onChanged(1, (s) => globalThis.seen.push(s.status + '/' + (s.operation ? s.operation.phase + '/' + s.operation.transactionStage : '-')));
        true`);
      const seen = async (): Promise<string[]> => (await window.page.executeJavaScript('globalThis.seen')) as string[];
      const busy = (): unknown => controller.getSnapshot('workbench').busy;

      assert.equal(busy(), false);
      // the text page starts and confirms through its own bridge: the host takes the role from its window
      const started = await window.page.executeJavaScript(`desktop.assistantBridge.start({ operationId: 'text-e2e-1', generation: 1, deviceGeneration: 0, targetGeneration: 0, instruction: ${JSON.stringify(CANARY)}, origin: 'window' })`) as { ok: boolean; data: { status: string } };
      // The start call answers while prepared is still unresolved, so its status is running rather
      // than a final one.
      assert.deepEqual([started.ok, started.data.status], [true, 'running']);
      assert.equal(busy(), true);
      // Both stages are released together, yet the operation stops before validateTarget, because
      // the adapter was made with requiresConfirmation.
      stages.prepared.resolve({ transactionRef: 'text-transaction:e2e' });
      stages.generated.resolve({ generated: true });
      await until(async () => (await seen()).includes('running/awaiting-confirmation/validating'), 'the page saw the wait for confirmation');
      assert.equal(busy(), true, 'an operation waiting for confirmation still runs');
      // the confirmation answers once the write-back is done: the page keeps its answer, no script waits for it
      await window.page.executeJavaScript(`desktop.assistantBridge.confirm({ operationId: 'text-e2e-1', generation: 1, action: 'insert' }).then((answer) => { globalThis.confirmed = answer; });
        true`);
      // The written promise is still pending here, so the write-back is seen while it is under
      // way.
      await until(async () => (await seen()).includes('running/write-back/committing'), 'the page saw the write-back');
      stages.written.resolve({ written: true });
      const answer = async (): Promise<{ ok: boolean; data: { operation: unknown } } | undefined> => (await window.page.executeJavaScript('globalThis.confirmed')) as { ok: boolean; data: { operation: unknown } } | undefined;
      await until(async () => (await answer()) !== undefined, 'the page had its confirmation answered');
      const confirmed = (await answer())!;
      assert.equal(confirmed.ok, true);
      assert.deepEqual(confirmed.data.operation, { operationId: 'text-e2e-1', generation: 1, status: 'completed', phase: 'completed', transactionStage: 'succeeded', outcome: { writeBackVerified: true } });
      assert.equal(busy(), false);
      // The confirmation answer and the events reach the page separately, so the last snapshot is
      // waited for too. A repeated snapshot would fail this exact count or the comparison below.
      await until(async () => (await seen()).length === 8, 'the page saw every snapshot');
      // The third part stays validating through the confirmation and the target check; it becomes
      // committing only with the write-back, then verifying and succeeded.
      assert.deepEqual(await seen(), [
        'running/validating/validating',
        'running/prepare-context/validating',
        'running/generate/validating',
        'running/awaiting-confirmation/validating',
        'running/validate-target/validating',
        'running/write-back/committing',
        'running/verify-result/verifying',
        'completed/completed/succeeded',
      ]);
      // Eight snapshots must give the sequences 0 to 7, with no gap, repeat or swap.
      assert.deepEqual(sent.state, (await seen()).map((_, index) => index));
      assert.ok(!JSON.stringify([await seen(), confirmed]).includes('canary'));
      removeHandlers();
      await controller.dispose();
    } finally {
      // The platform was given profile paths made from this folder, so it is shut down before the
      // folder is deleted.
      await driver.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
