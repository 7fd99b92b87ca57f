// The save dialogs of the real start command, answered on its terminal with a bare file name as a person
// would: a note exported from the note window a link opened and a chat answer exported from the workbench
// are both written into the folder the question offers, the profile's own documents folder, which the
// start makes; never into the checkout.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { projectRoot } from '../main/test-support/start-command-process.ts';
import { newcomerStarts, runtimeCall as runtime, untilAnswer, type Envelope } from './newcomer-start.ts';
import type { WorkbenchPage } from './start-command-page.ts';

/**
 * One launcher serves the whole test: it signs the run in, answers the terminal's questions and
 * tells where the profile lies.
 */
const starts = newcomerStarts('korvane-e2e-saves-');
/** Starts a call in the page and keeps its answer under `name`, for a step that waits on the terminal. */
const begun = (name: string, call: string): string => `((globalThis.begun ??= {})[${JSON.stringify(name)}] = ${call}, true)`;
/**
 * An expression for the page that yields the promise `begun` stored under the same name.
 * Evaluating it waits for that call to end, so it belongs after `answerPath`; evaluated earlier,
 * it would wait on a question nobody has answered yet.
 */
const answerOf = (name: string): string => `globalThis.begun[${JSON.stringify(name)}]`;

describe('save dialogs of the start command', () => {
  it('writes a note export and a chat export given a bare name into the documents folder the question offers', { timeout: 240_000 }, async () => {
    const { started, chromium } = await starts.startSignedIn(['korvane://note']);
    await started.seen(/\[korvane:page-ready\] note/);
    // The folder is worked out from the profile root, independently of what the command prints, so
    // the file checks and the prompt check below both hold the command to it.
    const documents = join(starts.launch.profileRoot, 'home', 'Documents');
    // Pages are added as they are opened, so the `finally` closes whichever exist when a step
    // fails halfway.
    const pages: WorkbenchPage[] = [];
    try {
      const note = await chromium.page('note');
      pages.push(note);
      const notes = (action: string, payload: object): Promise<Envelope<{ accountGeneration: number; activeId: string; notes: { id: string; revision: number }[] }>> => note.evaluate(runtime('notes.documents', action, payload));
      // The note calls below carry this account generation, so it is read before anything is
      // created.
      const { accountGeneration } = (await notes('getSnapshot', {})).data;
      const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'The tide clock runs slow.' }] }] };
      const created = await notes('create', { operationId: 'saves-note-0001', accountGeneration, title: 'Tide', doc });
      assert.equal(created.ok, true, JSON.stringify(created));
      // `create` answers with a snapshot of the notes, not with the new note alone. The new one is
      // found through `activeId`, and its revision goes into the export as `expectedRevision`.
      const written = created.data.notes.find((entry) => entry.id === created.data.activeId)!;
      // The export ends only once the terminal's question is answered, so awaiting it here would
      // block the step that answers it.
      await note.evaluate(begun('note', runtime('notes.documents', 'exportDocx', { operationId: 'saves-export-01', accountGeneration, id: written.id, expectedRevision: written.revision, suggestedName: 'Tide' })));
      // The typed name differs from the suggested `Tide`, so the file found below proves that the
      // answer was used and not the suggestion.
      await started.answerPath('Tide note.docx');
      assert.deepEqual(await note.evaluate(answerOf('note')), { ok: true, data: { status: 'saved' } });
      assert.equal(existsSync(join(documents, 'Tide note.docx')), true, started.stderr());

      const workbench = await chromium.workbench();
      pages.push(workbench);
      const chat = <T>(action: string, payload: object): Promise<Envelope<T>> => workbench.evaluate<Envelope<T>>(runtime('chat.runtime', action, payload));
      const models = await chat<{ auto: { modelId: string } }>('listModels', {});
      const session = await chat<{ id: string }>('createSession', { operationId: 'saves-session-01', title: '' });
      const sent = await chat('send', {
        sessionId: session.data.id, operationId: 'saves-turn-000001', text: 'Tell me about the tide clock.', requestedModel: models.data.auto.modelId,
        attachmentRefs: [], knowledgeEnabled: false, retrievalIntent: 'off',
      });
      assert.equal(sent.ok, true, JSON.stringify(sent));
      // The wait ends on every listed final status, not just on `completed`: a failed turn then
      // stops at the next assertion with its answer printed, instead of running into the timeout.
      const turn = await untilAnswer(() => chat<{ status: string; assistantMessageId: string }>('getOperation', { operationId: 'saves-turn-000001' }),
        (answer) => ['completed', 'failed', 'interrupted', 'uncertain', 'cancelled'].includes(answer.data.status), 'the chat turn ended');
      assert.equal(turn.data.status, 'completed', JSON.stringify(turn));
      // The chat export takes two steps: the question on the terminal yields a grant for the
      // chosen file, and `exportMessage` then writes through its `grantRef`. Only this first step
      // waits on the terminal, so only it goes through `begun`.
      await workbench.evaluate(begun('grant', runtime('files.grants', 'selectSaveFile', { operationId: 'saves-grant-0001' })));
      await started.answerPath('answer.docx');
      const grant = await workbench.evaluate<Envelope<{ grant: { grantRef: string } }>>(answerOf('grant'));
      assert.equal(grant.ok, true, JSON.stringify(grant));
      const exported = await chat('exportMessage', {
        sessionId: session.data.id, messageId: turn.data.assistantMessageId, operationId: 'saves-export-02', grantRef: grant.data.grant.grantRef, format: 'docx', locale: 'en', visuals: [],
      });
      assert.equal(exported.ok, true, JSON.stringify(exported));
      assert.equal(existsSync(join(documents, 'answer.docx')), true, started.stderr());
      // A bare name resolved against the project folder would land here.
      assert.equal(existsSync(join(projectRoot, 'answer.docx')), false, 'nothing is written into the checkout');
      // Splitting on the prompt's folder line gives one piece more than it has occurrences: two
      // dialogs make three pieces, and 3 - 1 = 2. A dialog that offered another folder would lower
      // the count.
      assert.equal(started.stderr().split(`folder: ${documents} (a name alone is saved here)`).length - 1, 2, started.stderr());
    } finally {
      for (const page of pages) page.close();
    }
    started.interrupt();
    assert.equal(await started.exited, 0, started.stderr());
  });
});
