// The reading library and the Tools page end to end in a real browser: signed in against the local
// cloud, the workbench imports a DOCX through the real bridge, reads its printed preview in chunks,
// asks for a mind map that the local gateway answers, exports it as an XMind file, then plans a task
// on the Tools page and reads the schedule back. No path reaches the page.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { docxPackage, paragraph, wordDocument } from '../reading/test-support/reading-fixtures.ts';
import { cloudAccountHostForSuite, signIn } from './local-cloud-account.ts';

/**
 * The steps form a chain in which each feeds the next: the list gives the account generation that
 * later mutations carry, the import gives the document id, and a fresh read gives the revision
 * that the ask or the export expects. Documents go through one page bridge and the schedule
 * through another, and both answer with the same envelope. The native dialogs are answered from
 * the test before the call that opens them. Most replies are kept whole, so that the last check
 * can search them together for the profile folder.
 */
const ADA = { email: 'ada.reading.e2e@example.test', password: 'analytical engine 1843', displayName: 'Ada' };
/**
 * Returns source text to run in the page, not a result. Everything passes through JSON.stringify,
 * so quotes and line breaks in a value cannot end the expression early, and a payload must be
 * plain JSON data.
 */
const invoke = (capability: string, action: string, payload: object) =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
/**
 * The type parameter is a cast and nothing checks it at run time. That is why the test asserts ok
 * with the whole envelope as its message before it relies on data.
 */
type Envelope<T = Record<string, unknown>> = { ok: boolean; code?: string; data: T };

describe('reading library and tools in Chromium', () => {
  const suite = cloudAccountHostForSuite(ADA);

  it('imports a DOCX, reads its preview, exports a mind map as XMind and plans a task', async () => {
    const e2e = suite.e2e();
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    await signIn(e2e, ADA, { managedKey: true });
    const { window } = e2e.windowOf('workbench');
    const reading = async <T>(action: string, payload: object): Promise<Envelope<T>> => await window.page.executeJavaScript(invoke('reading.documents', action, payload)) as Envelope<T>;
    // Operations are looked up under a capability of their own, by the operation id that the test
    // chose when it started the work.
    const operation = async (operationId: string) => await window.page.executeJavaScript(invoke('reading.mutation-operations', 'getOperation', { operationId })) as Envelope<{ state: string; documentId: string }>;

    const listed = await reading<{ accountGeneration: number; items: unknown[] }>('list', {});
    assert.equal(listed.ok, true, JSON.stringify(listed));
    // The import, the ask and the export all send this one generation, so the account must stay
    // the same for the whole test.
    const accountGeneration = listed.data.accountGeneration;
    const folder = join(e2e.profileRoot, 'picked');
    mkdirSync(folder, { recursive: true });
    const docx = join(folder, 'Quarterly plan.docx');
    writeFileSync(docx, await docxPackage(wordDocument(`${paragraph('Goals for the quarter', 'center')}${paragraph('Ship the pen firmware')}`)));
    // Queued before the import, because the import's payload names no file: the path enters
    // through the dialog's answer alone.
    e2e.chromium.driver.models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [docx] });
    const imported = await reading<{ state: string; documentId: string }>('importDocuments', { operationId: 'reading-import-01', accountGeneration });
    assert.equal(imported.ok, true, JSON.stringify(imported));
    assert.equal(imported.data.state, 'completed');
    const id = imported.data.documentId;

    const document = await reading<{ metadata: { pdfBytes: number; revision: number; conversion: string }; text: string }>('getDocument', { id });
    // Paragraphs come back joined by a line feed, and the centring of the first one leaves no
    // trace in the text.
    assert.equal(document.data.text, 'Goals for the quarter\nShip the pen firmware');
    assert.equal(document.data.metadata.conversion, 'docx-layout');
    let offset = 0;
    const chunks: Buffer[] = [];
    // Reads at least once and follows the nextOffset of the reply instead of computing its own.
    // With 250 bytes in replies of 100, the offsets asked for would be 0, 100 and 200, and a
    // nextOffset of 250 ends the loop. The limit of 100 chunks stops a reply that does not
    // advance, and the length check below then fails.
    do {
      const chunk = await reading<{ base64: string; nextOffset: number; totalBytes: number }>('readPage', { id, offset });
      assert.equal(chunk.ok, true, JSON.stringify(chunk));
      // Each chunk is decoded by itself, since base64 padding at the end of one would corrupt a
      // joined string.
      chunks.push(Buffer.from(chunk.data.base64, 'base64'));
      offset = chunk.data.nextOffset;
      if (offset >= chunk.data.totalBytes) break;
    } while (chunks.length < 100);
    const pdf = Buffer.concat(chunks);
    assert.equal(pdf.length, document.data.metadata.pdfBytes);
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');

    // A reply with ok does not yet mean that there is an answer, so the test polls the operation
    // below. The operation id serves three times: here, in that poll, and as the itemId of the
    // export.
    const asked = await reading<{ state: string }>('ask', {
      operationId: 'reading-mindmap-01', accountGeneration, id, expectedRevision: document.data.metadata.revision, mode: 'mindmap', question: '', locale: 'en', thinking: false,
    });
    assert.equal(asked.ok, true, JSON.stringify(asked));
    // The optional access on data lets a reply without data count as not finished yet instead of
    // throwing inside the poll.
    await e2e.until(async () => (await operation('reading-mindmap-01')).data?.state === 'completed', 'the mind map answer completed');
    // Read again after the answer, so the export sends the revision as it now stands and not the
    // one the ask was made with.
    const answered = await reading<{ metadata: { revision: number }; messages: Array<{ id: string; answer: string; status: string }> }>('getDocument', { id });
    assert.match(answered.data.messages[0]!.answer, /```mermaid\nmindmap\n/);

    const destination = join(folder, 'plan.xmind');
    e2e.chromium.driver.models.dialogs.answer({ kind: 'save', canceled: false, filePath: destination });
    const exported = await reading<{ state: string }>('exportItem', {
      operationId: 'reading-export-01', accountGeneration, id, expectedRevision: answered.data.metadata.revision, kind: 'mindmap-xmind', itemId: 'reading-mindmap-01',
    });
    assert.equal(exported.ok, true, JSON.stringify(exported));
    const xmind = readFileSync(destination);
    assert.equal(xmind.subarray(0, 2).toString('latin1'), 'PK');
    // A ZIP archive stores its entry names uncompressed, so a byte search finds them without
    // unpacking. This proves that the entries exist, not what they hold.
    for (const entry of ['content.json', 'metadata.json', 'content.xml', 'manifest.json']) assert.ok(xmind.includes(Buffer.from(entry)), entry);

    const tools = async (command: string, payload: object) => await window.page.executeJavaScript(`desktop.toolsBridge.invokeTools(${JSON.stringify(command)}, ${JSON.stringify(payload)})`) as Envelope<{ revision: number; tasks: Array<{ id: string; start: string }> }>;
    const planned = await tools('tools_schedule_mutate', { action: 'create', task: { id: 'task-1', title: 'Read the plan', durationMinutes: 30, date: '2026-03-02', start: '09:00' } });
    assert.equal(planned.ok, true, JSON.stringify(planned));
    const schedule = await tools('tools_schedule_get', {});
    // Comparing the whole mapped list also proves that the schedule holds no second task.
    assert.deepEqual(schedule.data.tasks.map((task) => [task.id, task.start]), [['task-1', '09:00']]);
    // Equal revisions show that reading the schedule does not count as a change.
    assert.equal(schedule.data.revision, planned.data.revision);
    const everything = JSON.stringify([listed, imported, document, answered, exported, planned, schedule]);
    // The picked document and the export both lie below the profile root, so one pattern covers
    // both paths. Escaping makes a dot or a bracket in the path match itself only.
    assert.doesNotMatch(everything, new RegExp(e2e.profileRoot.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  });
});
