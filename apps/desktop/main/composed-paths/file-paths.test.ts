// File access on the composed host: the workbench page asks for a file, the terminal asks the
// person, the answer is a grant tied to the page that never names the path; an attachment made
// from the grant under the same operation reads the file, and a file replaced since it was picked
// is refused; a run's artifact is exported into the file the person names in the save dialog; what
// is not the page's grant, not its operation or not a file is refused with its code; and no grant
// outlives the run.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

/**
 * Failure shows in two places. A refused call comes back as `ok: false` with its code beside it,
 * while a dialog or file that turned out wrong comes back as `ok: true` with `status: 'error'` and
 * the code inside `data`. The cases compare whole envelopes or `data` accordingly, so moving a
 * code from one place to the other breaks them.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Grant { readonly grantRef: string; readonly kind: string; readonly permissions: readonly string[]; readonly remainingUses: number }
/**
 * Written once before the cases and read by many of them, so no case may change the file at
 * `planPath`; those that need a changing file write their own. It is plain ASCII, 24 characters
 * and 24 bytes.
 */
const PLAN = 'Monday: write the plan.\n';
const OPERATION = 'op-pick-plan-0001';

/**
 * Builds the source text of a bridge call for the page to evaluate, with the payload as a JSON
 * literal. `files('list')` gives `desktop.filesBridge.list()`, and `files('revoke', { grantRef:
 * 'g' })` gives `desktop.filesBridge.revoke({"grantRef":"g"})`. Values that JSON drops, such as
 * undefined fields, do not reach the bridge.
 */
const files = (member: string, payload?: unknown): string => `desktop.filesBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

describe('file access', () => {
  // One host serves all the cases in turn, so grants, runs and the signed-in state carry over from
  // one case to the next. It is reassigned by the restart case.
  let host: ComposedHost;
  let planPath: string;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    // The folder has to exist before the plan is written into it; `recursive` also makes this
    // harmless when it is already there.
    mkdirSync(host.folders.documents, { recursive: true });
    planPath = join(host.folders.documents, 'plan.txt');
    writeFileSync(planPath, PLAN);
  });
  // The arrow reads `host` when it runs, so after the restart case it closes the restarted host
  // and not the first one.
  after(() => host.close());

  /** The page asks for one file; the person types `answer` at the terminal's question. */
  async function pick(page: ComposedPage, operationId: string, answer: string): Promise<{ question: string; answer: Envelope<{ status: string; code?: string; grant?: Grant }> }> {
    // Not awaited here: the request settles only after the person has answered, and the answer is
    // typed below. Awaiting it at this point would hang the case.
    const picking = page.call<Envelope<{ status: string; code?: string; grant?: Grant }>>(files('selectFile', { operationId }));
    // Waiting for the question before typing ties the answer to this dialog.
    const question = await host.terminal.question();
    host.terminal.type(answer);
    return { question, answer: await picking };
  }
  // Filled by `grantPlan` and read by the attachment case, which therefore awaits `planGranted`
  // first.
  let grantRef = '';

  /** The plan the person picked granted to the page; once, for every case that needs it. */
  async function grantPlan(): Promise<void> {
    const workbench = await host.page('workbench');
    const { question, answer } = await pick(workbench, OPERATION, planPath);
    assert.match(question, /Open a file/);
    assert.equal(answer.data?.status, 'granted', JSON.stringify(answer));
    const grant = answer.data!.grant!;
    // A picked file gives reading only, and one use. That single use is what the attachment case
    // spends.
    assert.deepEqual([grant.kind, grant.permissions, grant.remainingUses], ['file', ['read'], 1]);
    // Searches the whole serialized answer instead of one field, so a path added under any new
    // name would be caught as well.
    assert.equal(JSON.stringify(answer).includes(host.folders.documents), false, 'no path reaches the page');
    grantRef = grant.grantRef;
    // The list is compared whole, so this holds only while no other case has left a grant on the
    // page. It is the reason the plan is granted first.
    assert.deepEqual((await workbench.call<Envelope<Grant[]>>(files('list'))).data!.map((entry) => entry.grantRef), [grantRef]);
  }
  // Holds the promise itself, not its result, so a second caller joins a pick still under way
  // instead of opening a second dialog.
  let granting: Promise<void> | undefined;
  // `??=` starts the pick on the first call and hands the same promise to later ones. The
  // attachment case thus works after the granting case and also when run by itself, and a failed
  // pick fails both.
  const planGranted = (): Promise<void> => (granting ??= grantPlan());

  it('grants the file the person picks for the page, naming no path, and lists it', () => planGranted());

  it('turns the grant into an attachment that reads the file, once', async () => {
    await planGranted();
    const workbench = await host.page('workbench');
    // Tried before the right operation on purpose: the grant has one use, and the successful call
    // below shows that a mismatch does not spend it.
    const wrongOperation = await workbench.call<Envelope<unknown>>(files('prepareAttachment', { grantRef, operationId: 'op-pick-other-0001' }));
    assert.deepEqual(wrongOperation, { ok: false, code: 'FILE_GRANT_OPERATION_MISMATCH' });
    const prepared = await workbench.call<Envelope<{ status: string; attachmentRef: string; displayName: string; category: string; sizeBytes: number }>>(files('prepareAttachment', { grantRef, operationId: OPERATION }));
    assert.equal(prepared.data?.status, 'prepared', JSON.stringify(prepared));
    // The size is counted in bytes, and the display name is the last part of the path, which is as
    // much as the page learns of where the file lies.
    assert.deepEqual([prepared.data!.displayName, prepared.data!.category, prepared.data!.sizeBytes], ['plan.txt', 'text', Buffer.byteLength(PLAN)]);
    const preview = await workbench.call<Envelope<{ status: string; kind: string; text: string; truncated: boolean }>>(files('previewAttachment', { attachmentRef: prepared.data!.attachmentRef, operationId: OPERATION, requestId: 'req-preview-0001' }));
    // Strict deep equality over the whole of `data`: an extra field in the preview, a path for
    // instance, would fail here.
    assert.deepEqual(preview.data, { status: 'previewed', kind: 'text', displayName: 'plan.txt', text: PLAN, truncated: false });
    // the service consumed the grant: it makes no second attachment
    assert.deepEqual(await workbench.call(files('prepareAttachment', { grantRef, operationId: OPERATION })), { ok: false, code: 'FILE_GRANT_NOT_FOUND' });
    // Attaching and previewing leave the person's own file as it was.
    assert.equal(readFileSync(planPath, 'utf8'), PLAN);
  });

  it('previews a long text attachment cut to ten thousand characters, however many bytes they take', async () => {
    const workbench = await host.page('workbench');
    const operationId = 'op-pick-long-0001';
    const long = join(host.folders.documents, 'long.txt');
    // `é` takes two bytes in UTF-8, so the file is 24,000 bytes for 12,000 characters. The
    // expected preview of 10,000 characters is 20,000 bytes; a limit counted in bytes would stop
    // at 5,000 characters and fail the case.
    writeFileSync(long, 'é'.repeat(12_000));
    const { answer } = await pick(workbench, operationId, long);
    const prepared = await workbench.call<Envelope<{ attachmentRef: string }>>(files('prepareAttachment', { grantRef: answer.data!.grant!.grantRef, operationId }));
    const preview = await workbench.call<Envelope<{ text: string; truncated: boolean }>>(files('previewAttachment', { attachmentRef: prepared.data!.attachmentRef, operationId, requestId: 'req-preview-long-0001' }));
    // The answer carries the long text, so the failure message is cut to its first 200 characters.
    assert.deepEqual([preview.data?.text, preview.data?.truncated], ['é'.repeat(10_000), true], JSON.stringify(preview).slice(0, 200));
  });

  it('refuses to attach a picked file replaced by another of the same name, and attaches one rewritten in place', async () => {
    const workbench = await host.page('workbench');
    const notes = join(host.folders.documents, 'notes.txt');
    // Both changes leave a file at the same path with new content; what differs is the file
    // itself. Deleting and writing creates a new file under the old name, while writing alone
    // truncates and refills the one that was picked. An undefined `code` marks the change that
    // must still attach.
    const cases = [
      { name: 'replaced', operationId: 'op-pick-notes-0001', change: () => { rmSync(notes); writeFileSync(notes, 'another file\n'); }, code: 'FILE_GENERATION_CHANGED' },
      { name: 'rewritten in place', operationId: 'op-pick-notes-0002', change: () => { writeFileSync(notes, 'the same file, new words\n'); }, code: undefined },
    ];
    for (const { name, operationId, change, code } of cases) {
      // Resets the content for each round, since the round before has left its own text behind.
      writeFileSync(notes, 'first words\n');
      const { answer } = await pick(workbench, operationId, notes);
      // The change has to fall between the pick and the attachment, the gap in which a picked file
      // can be swapped.
      change();
      const prepared = await workbench.call<Envelope<{ status: string; sizeBytes: number }>>(files('prepareAttachment', { grantRef: answer.data!.grant!.grantRef, operationId }));
      // The size is that of the new text, 25 bytes, not the 12 bytes of `first words` with its
      // newline: it is taken when the file is attached, not when it is picked.
      if (code === undefined) assert.deepEqual([prepared.data?.status, prepared.data?.sizeBytes], ['prepared', Buffer.byteLength('the same file, new words\n')], `${name}: ${JSON.stringify(prepared)}`);
      else assert.deepEqual(prepared.data, { status: 'error', code }, name);
    }
  });

  it('answers a dismissed dialog as cancelled and a picked path that is no file as invalid, granting nothing', async () => {
    const workbench = await host.page('workbench');
    const cases: ReadonlyArray<readonly [string, string, unknown]> = [
      ['an empty answer', '', { status: 'cancelled' }],
      ['a file that does not exist', join(host.folders.documents, 'missing.txt'), { status: 'error', code: 'FILE_DIALOG_RESULT_INVALID' }],
    ];
    for (const [label, typed, expected] of cases) {
      const { answer } = await pick(workbench, 'op-pick-none-0001', typed);
      // Both outcomes arrive as `ok: true`, because the request itself was carried out; the status
      // in `data` tells a cancelled dialog from an unusable path.
      assert.deepEqual(answer, { ok: true, data: expected }, label);
    }
    // The list is empty only because the cases above have used up their grants, the one refused
    // for a replaced file included. A new case placed before this one must not leave a grant
    // behind.
    assert.deepEqual((await workbench.call<Envelope<Grant[]>>(files('list'))).data, []);
  });

  it('grants a folder the person picks and attaches it as a folder, and opens a file attached from the several-files pick with its application', async () => {
    const workbench = await host.page('workbench');
    const folder = join(host.folders.documents, 'week');
    mkdirSync(folder, { recursive: true });
    // `pick` asks for a single file, so the steps are repeated here for a folder in the same
    // order: start the request, wait for the question, type, then await the answer.
    const picking = workbench.call<Envelope<{ status: string; grant: Grant }>>(files('selectDirectory', { operationId: 'op-pick-week-0001' }));
    assert.match(await host.terminal.question(), /Open a folder/);
    host.terminal.type(folder);
    const picked = await picking;
    assert.deepEqual([picked.data?.grant.kind, picked.data?.grant.permissions], ['directory', ['read']], JSON.stringify(picked));
    const attached = await workbench.call<Envelope<{ kind: string; category: string; sizeBytes: number | null; displayName: string }>>(files('prepareDirectoryAttachment', { grantRef: picked.data!.grant.grantRef, operationId: 'op-pick-week-0001' }));
    // A folder has no size of its own to report, so `sizeBytes` is null and not zero.
    assert.deepEqual([attached.data?.kind, attached.data?.category, attached.data?.sizeBytes, attached.data?.displayName], ['directory', 'other', null, 'week'], JSON.stringify(attached));

    // `remainingSlots` is how many more files the page would take. One path typed with two slots
    // open gives one grant, still wrapped in a list.
    const several = workbench.call<Envelope<{ status: string; grants: Grant[] }>>(files('selectFiles', { operationId: 'op-pick-many-0001', remainingSlots: 2 }));
    await host.terminal.question();
    host.terminal.type(planPath);
    const grants = (await several).data!.grants;
    assert.equal(grants.length, 1);
    const prepared = await workbench.call<Envelope<{ attachmentRef: string }>>(files('prepareAttachment', { grantRef: grants[0]!.grantRef, operationId: 'op-pick-many-0001' }));
    const opened = await workbench.call<Envelope<{ status: string }>>(files('openAttachment', { attachmentRef: prepared.data!.attachmentRef, operationId: 'op-pick-many-0001', requestId: 'req-open-0001' }));
    assert.equal(opened.data?.status, 'opened', JSON.stringify(opened));
    // Only the latest entry is compared, so anything opened earlier on the shared host does not
    // matter. The full path shows up here, on the system's side, while the page worked with a
    // reference.
    assert.deepEqual(host.system.opened().at(-1), { kind: 'path', target: planPath });
    // Eleven slots are refused as an argument. No answer is typed for this call, so it has to
    // settle without a dialog.
    assert.deepEqual(await workbench.call(files('selectFiles', { operationId: 'op-pick-many-0002', remainingSlots: 11 })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('grants what the person drops on the workbench in the drop\'s order, and nothing of a drop one of whose items cannot be granted', async () => {
    const workbench = await host.page('workbench');
    const folder = join(host.folders.documents, 'drafts');
    mkdirSync(folder, { recursive: true });
    // Counted beforehand so that the check below does not depend on what earlier cases left in the
    // list.
    const listedBefore = (await workbench.call<Envelope<Grant[]>>(files('list'))).data!.length;
    // The items are handed over ahead of the call, which itself passes an empty list; the grants
    // can therefore come only from what was dropped.
    await workbench.give('drop', [{ path: planPath }, { path: folder }]);
    const granted = await workbench.call<Envelope<{ grants: Grant[] }>>('desktop.filesBridge.acceptDroppedFiles([], "op-drop-0001")');
    assert.deepEqual(granted.data?.grants.map((grant) => grant.kind), ['file', 'directory'], JSON.stringify(granted));
    // The first item is a good file, and the missing one comes second, so a drop granted item by
    // item would already have given a grant before it failed.
    await workbench.give('drop', [{ path: planPath }, { path: join(host.folders.documents, 'gone.txt') }]);
    const refused = await workbench.call<Envelope<unknown>>('desktop.filesBridge.acceptDroppedFiles([], "op-drop-0002")');
    assert.deepEqual(refused, { ok: false, code: 'FILE_DIALOG_RESULT_INVALID' });
    // The two come from the first drop. Three would mean that the plan in the refused drop had
    // been granted on its own.
    assert.equal((await workbench.call<Envelope<Grant[]>>(files('list'))).data!.length, listedBefore + 2, 'the refused drop left no grant');
    const dropped = await workbench.call<Envelope<{ displayName: string; category: string }>>(files('prepareAttachment', { grantRef: granted.data!.grants[0]!.grantRef, operationId: 'op-drop-0001' }));
    assert.deepEqual([dropped.data?.displayName, dropped.data?.category], ['plan.txt', 'text']);
    // Gives back the folder's grant, the one this case does not attach.
    assert.deepEqual(await workbench.call(files('revoke', { grantRef: granted.data!.grants[1]!.grantRef })), { ok: true, data: { revoked: true } });
  });

  it('starts a run of the workbench with an attached file, the attachment held by the start, and refuses it to a start under another attachment operation', async () => {
    const workbench = await host.page('workbench');
    // Runs and sessions need the engine, which may still be starting when the host is up, so its
    // status is polled first.
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
    const { answer } = await pick(workbench, 'op-run-plan-0001', planPath);
    const prepared = await workbench.call<Envelope<{ attachmentRef: string }>>(files('prepareAttachment', { grantRef: answer.data!.grant!.grantRef, operationId: 'op-run-plan-0001' }));
    const session = await workbench.call<Envelope<{ sessionId: string }>>('desktop.tandrelBridge.createSession({"title":null,"workDir":null})');
    // Kept as one object because the key is tied to the content: it is sent twice unchanged, and
    // once with only the content altered.
    const start = {
      sessionId: session.data!.sessionId, content: 'Summarise the attached plan', mode: 'execute', modelSelection: null, idempotencyKey: 'idem-run-plan-0001',
      attachments: [prepared.data!.attachmentRef], attachmentOperationId: 'op-run-plan-0001',
    };
    // attachments prepared under another operation id are not this start's: refused, and not worth repeating
    const mismatched = { ...start, idempotencyKey: 'idem-run-plan-0000', attachmentOperationId: 'op-run-plan-9999' };
    // Asked twice to show that the refusal is the same the second time, as `retryable: false`
    // says. The attachment stays unclaimed, since the real start afterwards accepts it.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      assert.deepEqual(await workbench.call(`desktop.tandrelBridge.startRun(${JSON.stringify(mismatched)})`), { ok: false, code: 'FILE_ATTACHMENT_NOT_FOUND', retryable: false });
    }
    const started = await workbench.call<Envelope<{ status: string; runId: string }>>(`desktop.tandrelBridge.startRun(${JSON.stringify(start)})`);
    assert.equal(started.data?.status, 'accepted', JSON.stringify(started));
    // Same reference and operation that a preview would normally accept; the only thing that has
    // happened in between is the start.
    const reused = await workbench.call<Envelope<unknown>>(files('previewAttachment', { attachmentRef: prepared.data!.attachmentRef, operationId: 'op-run-plan-0001', requestId: 'req-preview-0002' }));
    assert.deepEqual(reused, { ok: false, code: 'FILE_ATTACHMENT_NOT_FOUND' }, 'the run holds its attachment');
    // the start is made once per key: the same request is answered with the same run, another one under the key is refused
    const repeated = await workbench.call<Envelope<{ status: string; runId: string }>>(`desktop.tandrelBridge.startRun(${JSON.stringify(start)})`);
    // The attachment was already taken by the first start, yet the repeat is accepted: it is
    // answered from the key, with the first run's id, and does not claim the attachment again.
    assert.deepEqual([repeated.data?.status, repeated.data?.runId], ['accepted', started.data!.runId], JSON.stringify(repeated));
    const other = await workbench.call<Envelope<unknown>>(`desktop.tandrelBridge.startRun(${JSON.stringify({ ...start, content: 'Summarise it again' })})`);
    assert.deepEqual(other, { ok: false, code: 'TANDREL_START_ATTEMPT_CONFLICT' });
  });

  it('exports a run\'s artifact into the file the person names in the save dialog, the save grant spent by it', async () => {
    const workbench = await host.page('workbench');
    // Listening begins before the run starts, so a run that finishes quickly cannot emit `done`
    // unheard.
    await workbench.listen('artifact-runs', 'desktop.tandrelBridge.onRunEvent');
    const session = await workbench.call<Envelope<{ sessionId: string }>>('desktop.tandrelBridge.createSession({"title":"Export","workDir":null})');
    const sessionId = session.data!.sessionId;
    const start = { sessionId, content: 'Write it up [artifact]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-export-0001' };
    const started = await workbench.call<Envelope<{ runId: string }>>(`desktop.tandrelBridge.startRun(${JSON.stringify(start)})`);
    // Matched by run id because the shared host may also report events of the run started in the
    // case before. The artifact is listed only after this run is done.
    await workbench.event<{ runId: string; type: string }>('artifact-runs', (event) => event.runId === started.data!.runId && event.type === 'done');
    const listed = await workbench.call<Envelope<{ artifactRef: string }[] | { artifacts: { artifactRef: string }[] }>>(`desktop.artifactsBridge.list(${JSON.stringify({ sessionId })})`);
    // Takes the list either bare or wrapped in an `artifacts` field.
    const artifacts = Array.isArray(listed.data) ? listed.data : listed.data!.artifacts;
    const artifactRef = artifacts[0]!.artifactRef;
    const saving = workbench.call<Envelope<{ status: string; grant: Grant }>>(files('selectSaveFile', { operationId: 'op-export-0001', suggestedName: 'report.md' }));
    assert.match(await host.terminal.question(), /Save/i);
    // Differs from the suggested `report.md`, which shows that the name the person types decides
    // where the export goes.
    const target = join(host.folders.documents, 'exported-report.md');
    host.terminal.type(target);
    const saved = await saving;
    assert.deepEqual([saved.data?.status, saved.data?.grant.permissions], ['granted', ['write']], JSON.stringify(saved));
    const exported = await workbench.call<Envelope<unknown>>(`desktop.artifactsBridge.export(${JSON.stringify({ artifactRef, grantRef: saved.data!.grant.grantRef, operationId: 'op-export-0001' })})`);
    // `bytesCopied` is checked against the file on disk, so a count that is reported but not
    // written would fail, and a missing file makes the read throw.
    assert.deepEqual(exported.data, { status: 'completed', bytesCopied: Buffer.byteLength(readFileSync(target)) });
    const content = await workbench.call<Envelope<{ text?: string; content?: string }>>(`desktop.artifactsBridge.readContent(${JSON.stringify({ artifactRef, format: 'text' })})`);
    // Compares the exported file with the artifact as the page reads it, whichever of the two
    // fields holds the text.
    assert.equal(readFileSync(target, 'utf8'), content.data?.text ?? content.data?.content, JSON.stringify(content));
    const again = await workbench.call<Envelope<unknown>>(`desktop.artifactsBridge.export(${JSON.stringify({ artifactRef, grantRef: saved.data!.grant.grantRef, operationId: 'op-export-0002' })})`);
    assert.deepEqual(again.data, { status: 'error', code: 'FILE_GRANT_NOT_FOUND' }, 'the save grant served one export');
  });

  it('refuses a save target suggested under a name no file may have, before any dialog asks', async () => {
    const workbench = await host.page('workbench');
    // The length of the terminal's output serves as a mark: a question asked during the loop would
    // make it longer.
    const shown = host.terminal.text().length;
    // The names cover a path separator, Windows device names with and without an extension, a
    // trailing dot, a colon, the parent folder, a blank and a length of 256, one more than common
    // file systems allow for a name.
    for (const suggestedName of ['notes/report.md', 'CON', 'lpt1.txt', 'report.', 'a:b.md', '..', ' ', 'x'.repeat(256)]) {
      assert.deepEqual(await workbench.call(files('selectSaveFile', { operationId: 'op-save-name-0001', suggestedName })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, suggestedName);
    }
    assert.equal(host.terminal.text().length, shown, 'no dialog asked');
  });

  it('lists the composer\'s at-mention entries without a path, and grants an entry only while its file is there', async () => {
    const workbench = await host.page('workbench');
    const listed = await workbench.call<Envelope<{ name: string; kind: string; atRef?: string }[]>>('desktop.tandrelBridge.listAtRefs({ query: "" })');
    // Entries may come without a reference, and only one that has it can be granted, so the case
    // looks for a file entry that carries one.
    const entry = listed.data?.find((row) => row.kind === 'file' && row.atRef !== undefined);
    assert.ok(entry, JSON.stringify(listed));
    // Looks for typical root folders between slashes of either kind, so it covers Unix and Windows
    // paths without knowing where the workspace lies.
    assert.doesNotMatch(JSON.stringify(listed), /[\\/](?:home|tmp|Users|work)[\\/]/, 'no path reaches the page');
    const grant = (atRef: string, operationId: string): Promise<Envelope<unknown>> => workbench.call(files('grantAtRef', { atRef, operationId }));
    // the local engine lists a workspace file that is not on this disk: nothing is granted, and the
    // failed request leaves the reference free for another operation
    assert.deepEqual(await grant(entry.atRef!, 'op-at-ref-0001'), { ok: false, code: 'FILE_DIALOG_RESULT_INVALID' });
    assert.deepEqual(await grant(entry.atRef!, 'op-at-ref-0002'), { ok: false, code: 'FILE_DIALOG_RESULT_INVALID' });
    // A reference that was not listed is told apart from a listed one whose file is gone: the
    // first is not found, the second is an invalid result.
    assert.deepEqual(await grant(`atref:${'A'.repeat(32)}`, 'op-at-ref-0003'), { ok: false, code: 'FILE_GRANT_NOT_FOUND' });
  });

  it('uploads a pasted image in chunks and grants it under its pasted name, attachable once', async () => {
    const workbench = await host.page('workbench');
    // These actions are sent through the general `invoke` call, with capability and contract
    // version named, and not through `filesBridge`. The payload stays nested, so its fields cannot
    // collide with those of the request.
    const native = (action: string, payload: unknown): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'files.native-input', contractVersion: 2, action, payload })})`;
    const image = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    const operationId = 'op-paste-0001';
    // The size is declared up front, and the chunks below add up to exactly that number.
    const begun = await workbench.call<Envelope<unknown>>(native('beginBlobUpload', { operationId, files: [{ size: image.length, name: 'pasted.png', mime: 'image/png' }] }));
    assert.equal(begun.ok, true, JSON.stringify(begun));
    // Rounded up, so an odd length splits without losing a byte: 29 bytes become 15 at offset 0
    // and 14 at offset 15.
    const half = Math.ceil(image.length / 2);
    for (const [offset, part] of [[0, image.subarray(0, half)], [half, image.subarray(half)]] as const) {
      // `offset` counts bytes of the image, not base64 characters: the first 15 bytes travel as 20
      // characters, but the second chunk still starts at 15. `fileIndex` points into the `files`
      // list given at the beginning.
      const appended = await workbench.call<Envelope<unknown>>(native('appendBlobChunk', { operationId, fileIndex: 0, offset, dataBase64: part.toString('base64') }));
      assert.equal(appended.ok, true, JSON.stringify(appended));
    }
    // The grant appears only at the commit, and the operation id is what ties the beginning, the
    // chunks, the commit and the attachment together.
    const committed = await workbench.call<Envelope<{ status: string; grants: Grant[] }>>(native('commitBlobUpload', { operationId }));
    assert.deepEqual([committed.data?.status, committed.data?.grants.map((grant) => grant.kind)], ['granted', ['file']], JSON.stringify(committed));
    const prepared = await workbench.call<Envelope<{ status: string; displayName: string; category: string; sizeBytes: number }>>(files('prepareAttachment', { grantRef: committed.data!.grants[0]!.grantRef, operationId }));
    assert.deepEqual([prepared.data?.status, prepared.data?.displayName, prepared.data?.sizeBytes], ['prepared', 'pasted.png', image.length], JSON.stringify(prepared));
    // Checked against the profile folder, not the documents folder, because the person picked no
    // file here and a path could only be one of the host's own.
    assert.equal(JSON.stringify([begun, committed, prepared]).includes(host.folders.profileRoot), false, 'no path reaches the page');
  });

  it('revokes an attachment the page no longer wants: it previews no more', async () => {
    const workbench = await host.page('workbench');
    const operationId = 'op-revoke-plan-0001';
    const { answer } = await pick(workbench, operationId, planPath);
    const prepared = await workbench.call<Envelope<{ attachmentRef: string }>>(files('prepareAttachment', { grantRef: answer.data!.grant!.grantRef, operationId }));
    // Both requests share the reference and the operation and differ only in their request id, so
    // the refused preview can be put down to the revocation alone.
    const attachment = (requestId: string): { attachmentRef: string; operationId: string; requestId: string } => ({ attachmentRef: prepared.data!.attachmentRef, operationId, requestId });
    assert.deepEqual((await workbench.call<Envelope<{ status: string }>>(files('revokeAttachment', attachment('req-revoke-0001')))).data, { status: 'revoked' });
    assert.deepEqual(await workbench.call(files('previewAttachment', attachment('req-revoke-0002'))), { ok: false, code: 'FILE_ATTACHMENT_NOT_FOUND' });
  });

  it('keeps no grant for the page once the account it was picked under signed out', async () => {
    const workbench = await host.page('workbench');
    const operationId = 'op-pick-plan-0003';
    const { answer } = await pick(workbench, operationId, planPath);
    // Signs out the host that the cases share, and nothing in this case signs it in again; a case
    // that needs the account belongs above this one.
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    // The grant was unused and its operation is the right one, so the sign-out is what removed it.
    // The code is the same as for a spent grant.
    assert.deepEqual(await workbench.call(files('prepareAttachment', { grantRef: answer.data!.grant!.grantRef, operationId })), { ok: false, code: 'FILE_GRANT_NOT_FOUND' });
  });

  it('keeps no grant of an earlier run after a restart', async () => {
    const workbench = await host.page('workbench');
    const { answer } = await pick(workbench, 'op-pick-plan-0002', planPath);
    // Kept as a plain string, since the grant has to be presented again after its host is gone.
    const left = answer.data!.grant!.grantRef;
    // Assigned to the shared variable so that the closing hook reaches the new host. The page
    // obtained before belongs to the old one, which is why it is fetched again.
    host = await host.restart();
    const again = await host.page('workbench');
    assert.deepEqual(await again.call(files('prepareAttachment', { grantRef: left, operationId: 'op-pick-plan-0002' })), { ok: false, code: 'FILE_GRANT_NOT_FOUND' });
    // Checks the list as well as the single reference, so a grant brought back under a new
    // reference would also be noticed.
    assert.deepEqual((await again.call<Envelope<Grant[]>>(files('list'))).data, []);
  });
});
