// The work area's artifact and computer-use calls on the composed host, as the workbench page drives
// them: a run's artifact is listed by reference, read, opened and revealed by the system, copied to
// the desktop folder and made an attachment, without a path of the engine's machine reaching the page;
// only a web page can be previewed; computer use is switched on in the engine's settings, which a
// restart keeps, and its stop answers the driver's state; the tasks awaiting review reach the tray; an
// artifact is exported to the file the person names in the save dialog, and attached to a later run
// whose message shows it as a card the system opens by its reference; a document the page left
// loses its references, and the new document lists the artifact under one of its own.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * `artifactRef` is optional because the same listener hears every type of run event; the cases
 * read it from the `artifact` event.
 */
interface RunEvent { readonly type: string; readonly runId: string; readonly artifactRef?: string }
interface Artifact { readonly artifactRef: string; readonly name: string; readonly mimeType: string; readonly runId: string }
/**
 * The setting and the driver's state are separate values: stopping the driver is not expected to
 * switch the setting off, as the restart case confirms.
 */
interface ComputerUseStatus { readonly computerUse: { readonly enabled: boolean }; readonly status: { readonly driverState: string } }

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
/**
 * The counterpart of `work` for the artifact calls. The payload is required here, so there is no
 * form with empty parentheses.
 */
const artifacts = (member: string, payload: unknown): string => `desktop.artifactsBridge.${member}(${JSON.stringify(payload)})`;
/**
 * Finds a home, temporary or user folder, or a drive letter followed by a backslash. It is run
 * over JSON text, where the doubled backslash of `C:\\` still matches; a MIME type such as
 * `text/markdown` does not.
 */
const MACHINE_PATH = /\/(?:home|tmp|Users)\/|[A-Z]:\\/;

describe('the artifacts and computer use of the workbench', () => {
  let host: ComposedHost;
  // One session serves all the cases, and its id is used again after the page is reloaded and
  // after the host restarts.
  let sessionId = '';
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    const workbench = await host.page('workbench');
    // Listening starts before any run does, so the events of the first run cannot be missed.
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    sessionId = (await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: 'Artifacts', workDir: null }))).data!.sessionId;
  });
  after(() => host.close());

  // Returns the envelope unchecked, because several cases compare a refusal as a whole, code
  // included.
  const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
  // Filled in by `makeArtifact`. A case that reads it has to await `artifactMade` first, or it
  // would send empty references.
  const kept = { artifactRef: '', attachmentRef: '' };

  /** A run's artifact listed, read and handed on, its reference and its attachment kept; once, for every case that needs them. */
  async function makeArtifact(): Promise<void> {
    // The bracketed word at the end of the content does not come back: the artifact's text
    // asserted below repeats only "Write the tide notes".
    const started = await call<{ runId: string }>(work('startRun', {
      sessionId, content: 'Write the tide notes [artifact]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-artifact-0001',
    }));
    const runId = started.data!.runId;
    const workbench = await host.page('workbench');
    // The listener hears all runs, so both waits filter by run id. The listing follows the `done`
    // event and therefore sees the finished run.
    const told = await workbench.event<RunEvent>('runs', (event) => event.runId === runId && event.type === 'artifact');
    await workbench.event<RunEvent>('runs', (event) => event.runId === runId && event.type === 'done');
    const listed = await call<Artifact[]>(artifacts('list', { sessionId }));
    // Picks out the four fields under test, so other fields in the answer do not matter, while a
    // second artifact would still fail the comparison. The reference has to be the one the event
    // announced.
    assert.deepEqual(listed.data!.map(({ artifactRef, name, mimeType, runId: from }) => ({ artifactRef, name, mimeType, from })),
      [{ artifactRef: told.artifactRef, name: 'summary.md', mimeType: 'text/markdown', from: runId }]);
    const artifactRef = told.artifactRef!;
    kept.artifactRef = artifactRef;
    const metadata = await call<Artifact>(artifacts('getMetadata', { artifactRef }));
    assert.equal(metadata.data?.name, 'summary.md');
    assert.deepEqual((await call<{ text: string }>(artifacts('readContent', { artifactRef, format: 'text' }))).data?.text, '# Summary\n\nWrite the tide notes\n');
    // Searches the complete answers, so a path in a field the types above do not mention would be
    // caught too.
    for (const text of [JSON.stringify(listed), JSON.stringify(metadata)]) assert.doesNotMatch(text, MACHINE_PATH);

    // The system's log is cumulative. Noting its length first lets the slice below hold just the
    // entries these two calls add, in their order.
    const opened = host.system.opened().length;
    assert.deepEqual((await call(artifacts('open', { artifactRef }))).data, { opened: true });
    assert.deepEqual((await call(artifacts('reveal', { artifactRef }))).data, { revealed: true });
    // Only the end of the target is compared, since the folder in front of it differs from one run
    // of the tests to another.
    assert.deepEqual(host.system.opened().slice(opened).map((entry) => [entry.kind, entry.target.endsWith('summary.md')]), [['path', true], ['reveal', true]]);

    assert.deepEqual((await call(artifacts('copyToDesktop', { artifactRef, operationId: 'artifact-desktop-0001' }))).data, { copied: true });
    const copy = join(host.folders.desktop, 'summary.md');
    // With no copy on the desktop the left side is `false`, which fails as a plain comparison
    // instead of throwing from the read.
    assert.equal(existsSync(copy) && readFileSync(copy, 'utf8'), '# Summary\n\nWrite the tide notes\n');
    // The operation id given here is passed again as `attachmentOperationId` when a later run
    // takes the attachment.
    const attachment = await call<{ status: string; attachmentRef: string; displayName: string }>(artifacts('prepareAttachment', { artifactRef, operationId: 'artifact-attach-0001' }));
    assert.deepEqual([attachment.data?.status, attachment.data?.displayName], ['prepared', 'summary.md'], JSON.stringify(attachment));
    assert.match(attachment.data!.attachmentRef, /^attachment:/);
    kept.attachmentRef = attachment.data!.attachmentRef;
  }
  // Keeping the promise makes one run serve all the cases, whichever comes first. The idempotency
  // key and operation ids in `makeArtifact` are fixed, so it is meant to happen once.
  let making: Promise<void> | undefined;
  const artifactMade = (): Promise<void> => (making ??= makeArtifact());

  it('lists a run\'s artifact by reference, reads it, and hands it to the system, the desktop folder and an attachment', () => artifactMade());

  it('attaches the artifact to a later run, whose message shows it as a card the system opens by its reference', async () => {
    await artifactMade();
    // Sends the prepared attachment's reference together with the id of the operation that
    // prepared it, and an idempotency key different from the first run's.
    const started = await call<{ runId: string }>(work('startRun', {
      sessionId, content: 'Read the attached notes', mode: 'execute', attachments: [kept.attachmentRef], attachmentOperationId: 'artifact-attach-0001',
      modelSelection: null, idempotencyKey: 'idem-artifact-0002',
    }));
    assert.equal(started.ok, true, JSON.stringify(started));
    await (await host.page('workbench')).event<RunEvent>('runs', (event) => event.runId === started.data!.runId && event.type === 'done');
    interface Message { readonly runId: string; readonly role: string; readonly content: string; readonly attachments?: readonly { name: string; attachmentRef: string }[] }
    const messages = (await call<{ messages: Message[] }>(work('getMessages', { sessionId }))).data!.messages;
    // The session already holds the first run's question, so role alone would find the wrong
    // message; the run id singles out this one.
    const asked = messages.find((message) => message.runId === started.data!.runId && message.role === 'user')!;
    assert.deepEqual(asked.attachments?.map((card) => card.name), ['summary.md'], JSON.stringify(asked));
    assert.doesNotMatch(JSON.stringify(messages), MACHINE_PATH);
    const card = asked.attachments![0]!;
    // The history gives the file a reference of another kind: it was attached as `attachment:` and
    // comes back as `history-attachment:`, which is what the opening call takes.
    assert.match(card.attachmentRef, /^history-attachment:/);
    const opened = host.system.opened().length;
    const answer = await call(work('openHistoryAttachment', { sessionId, attachmentRef: card.attachmentRef }));
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.deepEqual(host.system.opened().slice(opened).map((entry) => [entry.kind, entry.target.endsWith('summary.md')]), [['path', true]]);
    // The right prefix is not enough: a reference made up of 24 letters, which no message carries,
    // is refused.
    assert.equal((await call(work('openHistoryAttachment', { sessionId, attachmentRef: `history-attachment:${'A'.repeat(24)}` }))).ok, false);
  });

  it('exports the artifact to the file the person names in the save dialog', async () => {
    await artifactMade();
    const workbench = await host.page('workbench');
    // Deliberately not awaited yet. The call is answered only after the dialog is, and the dialog
    // is answered further down, so awaiting here would wait for itself.
    const chosen = workbench.call<Envelope<{ grant?: { grantRef: string }; grantRef?: string }>>('desktop.filesBridge.selectSaveFile({ operationId: "artifact-save-0001", suggestedName: "summary.md" })');
    const target = join(host.folders.downloads, 'tide-summary.md');
    // The question has to be on the terminal before the path is typed, so that the text answers
    // it.
    await host.terminal.question();
    host.terminal.type(target);
    const grant = await chosen;
    // The grant's reference is accepted either nested under `grant` or directly in the data; the
    // assertion after it fails when neither holds a string.
    const grantRef = grant.data?.grant?.grantRef ?? grant.data?.grantRef;
    assert.equal(typeof grantRef, 'string', JSON.stringify(grant));
    // The page passes the grant's reference, not the path. The file then appears as
    // `tide-summary.md` and not under the suggested `summary.md`, which shows that the typed name
    // decided.
    const exported = await call(artifacts('export', { artifactRef: kept.artifactRef, grantRef, operationId: 'artifact-export-0001' }));
    assert.equal(exported.ok, true, JSON.stringify(exported));
    assert.equal(readFileSync(target, 'utf8'), '# Summary\n\nWrite the tide notes\n');
  });

  it('previews only a web page, and refuses a reference it never issued', async () => {
    await artifactMade();
    // The artifact is `text/markdown`, so asking for a preview gives the code for an unsupported
    // type even though the reference itself is valid.
    assert.deepEqual(await call(artifacts('createPreviewSession', { artifactRef: kept.artifactRef })), { ok: false, code: 'TANDREL_ARTIFACT_PREVIEW_UNSUPPORTED' });
    const forged = `artifact:${'A'.repeat(32)}`;
    const refused = await call(artifacts('readContent', { artifactRef: forged, format: 'text' }));
    assert.equal(refused.ok, false, JSON.stringify(refused));
    // A plain path is turned down as an invalid argument, before the question of whether such a
    // reference was issued arises.
    assert.deepEqual(await call(artifacts('readContent', { artifactRef: '/etc/passwd', format: 'text' })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  /** Computer use switched on in the engine's settings, its apps listed and its driver stopped; once, for every case that needs it. */
  async function switchComputerUseOn(): Promise<void> {
    // The setting has to start out off; otherwise finding it on after the update would prove
    // nothing.
    const before = await call<ComputerUseStatus>('desktop.computerUseBridge.getStatus()');
    assert.equal(before.data?.computerUse.enabled, false, JSON.stringify(before));
    const updated = await call(`desktop.computerUseBridge.updateSettings(${JSON.stringify({ patch: { enabled: true }, operationId: 'computer-use-0001' })})`);
    assert.equal(updated.ok, true, JSON.stringify(updated));
    const on = await call<ComputerUseStatus>('desktop.computerUseBridge.getStatus()');
    // Read back through a fresh status call instead of relying on the update's answer, and the
    // driver has to be ready along with the setting.
    assert.deepEqual([on.data?.computerUse.enabled, on.data?.status.driverState], [true, 'ready'], JSON.stringify(on));
    const apps = await call<{ id: string; name: string }[]>('desktop.computerUseBridge.listApps()');
    assert.ok(apps.data!.length > 0, JSON.stringify(apps));
    const stopped = await call<{ driverState: string; stopUnconfirmed: boolean }>('desktop.computerUseBridge.stop({ operationId: "computer-stop-0001" })');
    assert.deepEqual([stopped.data?.driverState, stopped.data?.stopUnconfirmed], ['stopped', false], JSON.stringify(stopped));
  }
  // Shared in the same way as the artifact: the first check inside expects computer use to be off,
  // so a second pass on this host would fail.
  let switching: Promise<void> | undefined;
  const computerUseOn = (): Promise<void> => (switching ??= switchComputerUseOn());

  it('switches computer use on in the engine\'s settings, lists the apps it may use, and stops its driver', () => computerUseOn());

  it('mirrors the tasks awaiting review into the tray, whose entry opens the task\'s session and whose mark-all tells the page', async () => {
    const workbench = await host.page('workbench');
    // Both listeners are in place before the tray entries are chosen, so neither event can come
    // before there is something to hear it.
    await workbench.listen('open', 'desktop.tandrelBridge.onOpenSession');
    await workbench.listen('viewed', 'desktop.tandrelBridge.onMarkAllTasksViewed');
    // The review list is sent with the account generation it belongs to. The value is read from
    // the host because a list carrying any other one, such as `generation + 1` below, is refused.
    const generation = (await call<{ generation: number }>('desktop.accountBridge.getSnapshot()')).data!.generation;
    const sync = (payload: unknown) => call<{ count: number }>(`desktop.tandrelBridge.syncOsAttention(${JSON.stringify(payload)})`);
    const synced = await sync({ count: 1, tooltip: '1 task awaiting review', reviewAccountGeneration: generation, tasks: [{ sessionId, title: 'Tide notes' }] });
    assert.equal(synced.data?.count, 1, JSON.stringify(synced));
    // A function and not a value, because each sync can change the menu. Without a tray it yields
    // an empty list, and the comparison then fails with a readable difference.
    const menu = (): readonly { label: string; submenu: readonly { label: string }[] }[] => host.system.tray()?.menu ?? [];
    assert.deepEqual(menu().find((item) => item.label === 'Tasks Awaiting Review')?.submenu.map((item) => item.label), ['Tide notes'], JSON.stringify(menu()));
    // The tooltip sent was "1 task awaiting review", yet the tray reads "1 tasks": the host words
    // it from the count and does not show the page's text as it is.
    assert.match(host.system.tray()!.tooltip, /1 tasks awaiting review/);
    host.system.chooseTrayItem('Tasks Awaiting Review', 'Tide notes');
    assert.equal((await workbench.event<{ sessionId: string }>('open', () => true)).sessionId, sessionId);
    host.system.chooseTrayItem('Mark All as Viewed');
    await workbench.event('viewed', () => true);
    // a review list of another account generation is refused
    assert.deepEqual(await sync({ count: 1, reviewAccountGeneration: generation + 1, tasks: [{ sessionId, title: 'Tide notes' }] }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // A count of zero is accepted without a generation or tasks, and the menu then shows its entry
    // for an empty list.
    assert.equal((await sync({ count: 0 })).ok, true);
    assert.deepEqual(menu().map((item) => item.label).includes('No tasks awaiting review'), true, JSON.stringify(menu()));
  });

  // From here on `kept.artifactRef` is stale. Cases that use the kept reference have to stand
  // before this one; a later case must list the artifact again.
  it('refuses the artifact references of a document the page left, and gives the new document its own', async () => {
    await artifactMade();
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.lifecycle.retryUi()'), { ok: true, data: { retried: true } });
    // The reload is answered before the new document is necessarily ready for calls, so the
    // listing is repeated until it succeeds.
    await host.until(async () => (await call<Artifact[]>(artifacts('list', { sessionId }))).ok, 'the new document lists the session\'s artifacts');
    // Each member is sent the old reference plus whatever else its payload needs, so the refusal
    // is about the reference and not about a missing argument. Four different calls show that the
    // check is not tied to one of them.
    for (const [member, payload] of [['getMetadata', {}], ['readContent', { format: 'text' }], ['open', {}], ['copyToDesktop', { operationId: 'artifact-desktop-0002' }]] as const) {
      assert.deepEqual(await call(artifacts(member, { artifactRef: kept.artifactRef, ...payload })), { ok: false, code: 'TANDREL_ARTIFACT_REFERENCE_STALE' }, member);
    }
    const listed = (await call<Artifact[]>(artifacts('list', { sessionId }))).data!;
    assert.notEqual(listed[0]?.artifactRef, kept.artifactRef);
    // The new reference leads to the same artifact, so only the reference was lost with the old
    // document and not the file behind it.
    assert.equal((await call<Artifact>(artifacts('getMetadata', { artifactRef: listed[0]!.artifactRef }))).data?.name, 'summary.md');
  });

  it('lists the artifact and keeps computer use switched on after a restart', async () => {
    await artifactMade();
    // Awaited before the restart, so the setting is known to have been switched on by this host;
    // the last assertion would otherwise depend on which cases ran earlier.
    await computerUseOn();
    host = await host.restart();
    // Lists again by session id and reads through the reference just returned, using none that was
    // issued before the restart.
    const listed = await call<Artifact[]>(artifacts('list', { sessionId }));
    assert.deepEqual(listed.data!.map((artifact) => artifact.name), ['summary.md'], JSON.stringify(listed));
    assert.equal((await call<{ text: string }>(artifacts('readContent', { artifactRef: listed.data![0]!.artifactRef, format: 'text' }))).data?.text, '# Summary\n\nWrite the tide notes\n');
    // The driver was stopped before the restart, and the setting is still on: the stop did not
    // undo it.
    assert.equal((await call<ComputerUseStatus>('desktop.computerUseBridge.getStatus()')).data?.computerUse.enabled, true);
  });
});
