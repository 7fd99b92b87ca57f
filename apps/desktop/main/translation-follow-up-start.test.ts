// A question about a translation in a host started on the in-memory platform under an emulated
// Windows identity: a simulated mouse's translate key is held, the local cloud translates what it
// heard and the island shows the translation; the island's follow-up on it opens its speech draft,
// and the question typed there becomes an AI-key task through the document hand-off queue, with the
// translation inline, or, for a translation too long to go inline, as a captured context. The
// question reaches no log line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { DocumentHandoffQueue } from '../assistants/work-handoff/document-handoff-queue.ts';
import type { DocumentHandoffPayload } from '../assistants/work-handoff/document-handoff-records.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { driveTranslateKey, stageTranslateKeyHost, TRANSLATED } from './test-support/translate-key-host.ts';

/** Stamps the journal's records; no test here reads the time. */
const handoffClock = createManualClock().clock;

const cleanups = cleanupsAfterEach();
const QUESTION = 'Is canary-tr4nsl8 the formal form?';

async function launch() {
  const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32' });
  // the engine's side of the hand-off: each delivery is a new Work run
  const received: DocumentHandoffPayload[] = [];
  const queue = new DocumentHandoffQueue({
    clock: handoffClock,
    directory: cleanups.folder('korvane-translation-follow-up-queue-'),
    receiver: {
      receive: async ({ payload }) => {
        received.push(payload);
        return { accepted: true, sessionId: `session-${received.length}`, runId: `run-${received.length}` };
      },
    },
    getAccountScope: () => 'translation-follow-up',
  });
  await queue.init();
  // the platform is ready once a turn passed: the host starts on it at once
  const memory = createMemoryPlatform({ identity: stage.demo.identity, clock: stage.manual.clock, timers: stage.manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: stage.profileRoot, profilePathPlatform: 'linux', writeError: (line) => lines.push(line),
    factories: { ...stage.factories, documentHandoffs: () => queue }, env: stage.env, services: stage.services,
  });
  assert.ok(result.started);
  const { host } = result;
  let stopped: Promise<void> | undefined;
  cleanups.push(() => { stopped ??= host.stop(); return stopped; });
  const { handles } = host.root;
  const keys = await driveTranslateKey(stage, handles, () => memory.driver.settle());
  return { ...keys, handles, received, lines, memory };
}

describe('a question about a translation in the host', () => {
  it('goes from the speech draft over the shown translation to a Work run with the translation inline, or as a captured context when too long', async () => {
    const { handles, hold, until, control, received, lines } = await launch();
    const port = handles.get('korvaneVoiceTyping')!.port;
    const island = handles.get('islandRuntime')!.runtime;
    const gestureId = await hold();
    await until(() => control()?.text === TRANSLATED, 'the translation was typed');
    await until(() => island.getSnapshot().presentation?.phase === 'answer' && island.getSnapshot().presentation?.text === TRANSLATED, 'the island shows the translation');
    assert.equal(port.getBinding()?.interactionId, gestureId);

    /** The island page's follow-up on the translation in front, and its question in the speech draft. */
    const ask = async (question: string): Promise<unknown> => {
      const revision = island.getSnapshot().viewRevision!;
      assert.ok(island.getSnapshot().presentation?.allowedActions.includes('followUp'), 'the translation offers a question about it');
      assert.deepEqual(await island.page.actionIntent('followUp', revision, () => true), { ok: true });
      await until(() => island.getSnapshot().presentation?.followUpCard?.draft === true, 'the speech draft opened');
      const card = island.getSnapshot().presentation!.followUpCard!;
      return island.page.textIntent({ operationId: 'island-ask-0001', viewRevision: island.getSnapshot().viewRevision!, leaseId: card.leaseId, event: 'submit', text: question }, () => true);
    };

    assert.deepEqual(await ask(QUESTION), { ok: true });
    assert.equal(received.length, 1, 'one Work run');
    assert.equal(received[0]!.target, 't-work');
    assert.ok(received[0]!.instruction.includes(`Question:\n${QUESTION}`));
    assert.ok(received[0]!.instruction.endsWith(`\n\nPrevious translation:\n${TRANSLATED}`), 'the translation goes inline');
    assert.deepEqual(received[0]!.capturedContexts, []);
    await until(() => port.getSnapshot() === undefined, 'the translation left the island with its question');

    // a translation too long for the inline form: the question goes alone, the translation as a captured context
    const long = `${'lang '.repeat(3300)}end`;
    assert.equal(port.begin(), true);
    assert.equal(port.accept({ operationId: 'translate-key-900', generation: 0, status: 'recording' }), true);
    assert.equal(port.accept({ operationId: 'translate-key-900', generation: 0, status: 'result', resultKind: 'translation', resultText: long }), true);
    await until(() => island.getSnapshot().presentation?.text === long, 'the island shows the long translation');
    assert.deepEqual(await ask(QUESTION), { ok: true });
    assert.equal(received.length, 2);
    assert.ok(received[1]!.instruction.includes(`Question:\n${QUESTION}`));
    assert.ok(!received[1]!.instruction.includes(long), 'the long translation does not go inline');
    assert.deepEqual(received[1]!.capturedContexts, [{ kind: 'captured-document', label: 'Previous translation', content: long }]);
    for (const line of lines) assert.equal(line.includes('canary-tr4nsl8'), false, 'a log line carried the question');
  });
});
