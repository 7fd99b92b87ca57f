// The AI key's spoken task when Work cannot start it, in a host started under an emulated Windows
// identity: a simulated mouse's AI key is held, the local cloud recognises the words, and the Work
// start fails before anything was written for want of an executor. The queue retires that task, so
// the words become a chat message and are never sent to Work again.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { DocumentHandoffQueue } from '../assistants/work-handoff/document-handoff-queue.ts';
import { JOURNAL_FILE } from '../assistants/work-handoff/document-handoff-records.ts';
import { createSenderError } from '../assistants/work-handoff/work-sender-diagnostics.ts';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { AI_KEY_STAGE, stageTranslateKeyHost, startStagedHost } from './test-support/translate-key-host.ts';

const cleanups = cleanupsAfterEach();

describe('the AI key\'s task when Work has no executor', () => {
  it('retires the unsent Work start, so the task is not left to be sent to Work again', async () => {
    const stage = await stageTranslateKeyHost(cleanups, AI_KEY_STAGE);
    const directory = cleanups.folder('korvane-ai-key-chat-fallback-queue-');
    let starts = 0;
    const queue = new DocumentHandoffQueue({
      clock: createManualClock().clock,
      directory,
      receiver: {
        receive: async () => {
          starts += 1;
          throw createSenderError('x', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', { stage: 'start_run', code: 'CORE_USAGE_EXECUTOR_REQUIRED', deliveryState: 'not_written' });
        },
      },
      getAccountScope: () => 'ai-key-chat-fallback',
    });
    await queue.init();
    const { keys: { until, holdAi } } = await startStagedHost(cleanups, stage, { ...stage.factories, documentHandoffs: () => queue });
    const states = (): unknown[] => readFileSync(join(directory, JOURNAL_FILE), 'utf8').split('\n').filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { state?: unknown }).state);

    await holdAi();

    await until(() => starts === 1 && states().at(-1) === 'cancelled', 'the unsent Work start was retired for chat');
    assert.deepEqual(states(), ['pending', 'delivering', 'failed', 'cancelled']);
    assert.equal(starts, 1, 'Work was asked once');
  });
});
