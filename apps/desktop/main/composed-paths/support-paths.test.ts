// The support centre on the composed host, under an emulated Windows identity with the
// demonstration's mouse and the voice service's support tickets switched on as a user's environment
// switches them on: the environment check with its progress, a diagnostics export and a feedback draft
// saved where the person answers the terminal's save question, the application's own log lines read
// back redacted, the log folder, the ticket thread and the support site opened by the system, and the
// parts this build has not refused with their codes.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { RUN_ACCOUNT } from '../test-support/composed-host/composed-world.ts';

/**
 * Refusals in these cases are compared whole, as ok: false plus a code. The strict deepEqual
 * counts keys, so a refusal that also carried data, even as undefined, would fail the comparison.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Finding { readonly category: string; readonly status: string; readonly code: string | null }
/**
 * Holds the part of a log record the cases compare. The lines written below also have a timestamp,
 * which changes with every run and is therefore left out here and in the comparison.
 */
interface LogEntry { readonly level: string; readonly scope: string; readonly event: string; readonly code: string; readonly message: string }

/**
 * Builds source text that the page evaluates, so the payload goes in as JSON, which reads as a
 * literal there. Without a payload the parentheses stay empty: support('getCapabilities') gives
 * desktop.supportBridge.getCapabilities().
 */
const support = (member: string, payload?: unknown): string => `desktop.supportBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
/**
 * Goes through the general runtime entry instead of the support bridge, and the refusals differ
 * accordingly: bad arguments come back here as RUNTIME_INVALID_ARGUMENTS, on the bridge as
 * IPC_INVALID_ARGUMENTS.
 */
const korvaneSupport = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-support', contractVersion: 1, action, payload })})`;

// One host serves all the cases, so they share its documents folder, its log, its list of opened
// targets and its recorded cloud requests. Assertions on these therefore look at the latest
// entries or search for a particular one. A case that needs another's outcome awaits logsRead or
// diagnosticsExported instead of counting on the order of the cases.
describe('the support centre', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true, environment: { KORVANE_VOICE_SUPPORT_TICKETS: '1' } }); });
  after(() => host.close());

  // Suits calls that finish without the person. The expression is also passed as the description
  // of the wait. Calls that stop at a terminal question keep their raw promise instead, so the
  // test can type the answer before it awaits the result.
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  // Keeps the order in which the system was asked to open things, so at(-1) is the latest target
  // of that kind. The kinds used below are path, reveal and external.
  const opened = (kind: string): readonly string[] => host.system.opened().filter((entry) => entry.kind === kind).map((entry) => entry.target);

  it('runs the environment check category by category and keeps its findings for the page', async () => {
    const workbench = await host.page('workbench');
    // Listening starts before the check does, since the assertion on progress needs the very first
    // step as well.
    await workbench.listen('environment', 'desktop.supportBridge.onEnvironmentProgress');
    const checked = await call<{ findings: readonly Finding[] }>(support('runEnvironmentCheck', { audioInputCount: 0 }));
    assert.equal(checked.ok, true, JSON.stringify(checked));
    // Indexed by category so the assertion doesn't depend on the order of the findings. Were a
    // category reported twice, the later finding would replace the earlier one.
    const found = Object.fromEntries(checked.data!.findings.map((finding) => [finding.category, finding]));
    // the page's own count of audio inputs, the account service's answer and the log folder decide three of them
    assert.deepEqual([found.device?.code, found.network?.status, found.storage?.status], ['SUPPORT_NO_AUDIO_INPUT', 'ok', 'ok']);
    const progress = await workbench.events<{ category: string; completed: number; total: number }>('environment');
    // The full list is compared, so a skipped, repeated or swapped step fails. A check with one
    // category more or fewer needs this list changed too.
    assert.deepEqual(progress.map((step) => step.completed), [1, 2, 3, 4, 5, 6, 7, 8]);
    // Asking for the snapshot must give back the very findings the check returned.
    assert.deepEqual((await call(support('getEnvironmentSnapshot'))).data, checked.data);
    // The count of 1 is of the same kind as the 0 accepted above; what differs is the extra key,
    // so unknown keys are refused and not ignored.
    assert.deepEqual(await call(support('runEnvironmentCheck', { audioInputCount: 1, extra: true })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  /** The application's log lines, with a secret, an address and a home path, written and read back redacted; once, for every case that needs it. */
  async function readLogs(): Promise<void> {
    // Must be the folder the application itself uses for its logs: the query has to find the file
    // here, and the last assertion of this function expects openLogDirectory to open this same
    // path.
    const logs = join(host.folders.dataRoot, 'user-data', 'korvane-desktop', 'logs');
    // With recursive set, this succeeds whether or not the host has already made the folder.
    mkdirSync(logs, { recursive: true });
    // The timestamp is the present moment so that the line falls inside the one-day range queried
    // below. The message packs three kinds of private text into one line: an email address, a
    // bearer token and a path under a home folder.
    const line = {
      timestamp: new Date().toISOString(), level: 'error', scope: 'voice', event: 'upload_failed', code: 'VOICE_UPLOAD_FAILED',
      message: `upload for ${RUN_ACCOUNT.email} with Authorization: Bearer abc.def-123 from /home/ada/clip.wav failed`,
    };
    // Writes one JSON object per line and replaces whatever host.log held. The second line copies
    // the first but is of level info, so the query for errors must leave it out.
    writeFileSync(join(logs, 'host.log'), `${JSON.stringify(line)}\n${JSON.stringify({ ...line, level: 'info', event: 'upload_retried', code: '', message: 'retried once more' })}\n`);
    const page = await call<{ entries: readonly LogEntry[] }>(support('queryLogs', { rangeDays: 1, levels: ['error'] }));
    assert.equal(page.ok, true, JSON.stringify(page));
    // Comparing the whole list proves two things at once: the info line was filtered out, and each
    // private piece was replaced in place. The address becomes [email], abc.def-123 becomes
    // [redacted] and /home/ada/clip.wav becomes [path], while the words around them stay.
    assert.deepEqual(page.data!.entries.map(({ level, scope, event, code, message }) => ({ level, scope, event, code, message })), [{
      level: 'error', scope: 'voice', event: 'upload_failed', code: 'VOICE_UPLOAD_FAILED',
      message: 'upload for [email] with Authorization: Bearer [redacted] from [path] failed',
    }]);
    // A range of 1 was accepted just above; 2 is refused as an invalid argument, not rounded to a
    // neighbouring range.
    assert.deepEqual(await call(support('queryLogs', { rangeDays: 2 })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual((await call(support('openLogDirectory'))).ok, true);
    assert.equal(opened('path').at(-1), logs);
  }
  // Holds the promise, not a finished flag. The first caller starts the work and later callers
  // await the same run, so the log file is written once, and a failure reaches every case that
  // depends on it.
  let reading: Promise<void> | undefined;
  const logsRead = (): Promise<void> => (reading ??= readLogs());

  it('reads the application\'s own log lines back with their secrets, addresses and home paths redacted, and opens the log folder', () => logsRead());

  /** Diagnostics holding the log lines exported to diagnostics.json; once, for every case that needs it. */
  async function exportDiagnostics(): Promise<void> {
    await logsRead();
    const workbench = await host.page('workbench');
    await workbench.listen('export', 'desktop.supportBridge.onExportProgress');
    // Not awaited yet, because the export stops at the save question and can't finish until a name
    // is typed.
    const pending = workbench.call<Envelope<{ status: string; exportRef: string; fileName: string }>>(support('exportDiagnostics', { taskId: 'task-diagnostics-0001' }));
    assert.match(await host.terminal.question(), /file name: Korvane-diagnostics-.*\.json/);
    // A bare name is enough here: the file is then read from the documents folder. The feedback
    // case below types a full path instead.
    host.terminal.type('diagnostics.json');
    const exported = await answered(host, pending, 'the export');
    assert.equal(exported.data?.status, 'success', JSON.stringify(exported));
    assert.equal(exported.data!.fileName, 'diagnostics.json');
    const written = readFileSync(join(host.folders.documents, 'diagnostics.json'), 'utf8');
    const file = JSON.parse(written) as { kind: string; diagnostics: { application: { platform: string }; logs: readonly LogEntry[] } };
    assert.deepEqual([file.kind, file.diagnostics.application.platform], ['korvane-diagnostics', 'win32']);
    // the log lines go in as the log page shows them, and nothing of the account or the profile's folders
    assert.ok(file.diagnostics.logs.some((entry) => entry.event === 'upload_failed' && entry.message.includes('Bearer [redacted]')), written);
    // These three checks search the raw text instead of the parsed object, so a leak in any field
    // of the file is caught, including fields the type above doesn't name.
    assert.equal(written.includes(RUN_ACCOUNT.email), false);
    assert.equal(written.includes('abc.def-123'), false);
    assert.equal(written.includes(host.folders.profileRoot), false);
    const progress = await workbench.events<{ taskId: string; status: string; stage: string; progress: number }>('export');
    // Only the last event is pinned down, which leaves the number and names of the stages before
    // it free to change.
    assert.deepEqual(progress.at(-1), { taskId: 'task-diagnostics-0001', status: 'success', stage: 'completed', progress: 100 });
    // The page hands back the reference it got from the export, not a path. The reveal entry
    // checked below shows that the reference leads to the saved file.
    const shown = await call<{ shown: boolean }>(support('showExport', { exportRef: exported.data!.exportRef }));
    assert.equal(shown.data?.shown, true, JSON.stringify(shown));
    assert.equal(opened('reveal').at(-1), join(host.folders.documents, 'diagnostics.json'));
  }
  // Works like reading above. The export awaits logsRead itself, so whichever case runs first, the
  // log lines exist before they are exported.
  let exporting: Promise<void> | undefined;
  const diagnosticsExported = (): Promise<void> => (exporting ??= exportDiagnostics());

  it('exports diagnostics to the file the person names at the save question, with its progress, and shows it in the file manager', () => diagnosticsExported());

  it('ends a diagnostics export the person cancels while the save question is open, and writes nothing when a name is typed after it', async () => {
    const workbench = await host.page('workbench');
    const pending = workbench.call<Envelope<{ status: string }>>(support('exportDiagnostics', { taskId: 'task-diagnostics-0002' }));
    // The question must be open before the cancel is sent; otherwise the case would not show a
    // cancel arriving in the middle of the save step.
    await host.terminal.question();
    // The task id ties the cancel to the pending export, so it has to match the one passed to
    // exportDiagnostics.
    const cancelled = await call<{ cancelled: boolean }>(support('cancelExport', { taskId: 'task-diagnostics-0002' }));
    assert.deepEqual(cancelled.data, { cancelled: true }, JSON.stringify(cancelled));
    // The late answer comes after the cancel has been confirmed. The export must still end with
    // its cancelled code, and no file of this name may appear.
    host.terminal.type('diagnostics-after-cancel.json');
    const ended = await answered(host, pending, 'the cancelled export');
    assert.deepEqual(ended, { ok: false, code: 'SUPPORT_EXPORT_CANCELLED' });
    assert.equal(existsSync(join(host.folders.documents, 'diagnostics-after-cancel.json')), false, 'nothing written after the cancel');
  });

  it('saves a feedback draft where the person chooses, and nothing when the save question is cancelled', async () => {
    const workbench = await host.page('workbench');
    // The spaces around the message are deliberate: the saved draft is expected to hold the
    // trimmed text, with rating and contact unchanged.
    const feedback = { rating: 4, message: '  The island hides too soon.  ', contact: 'ada@example.test' };
    const saving = workbench.call<Envelope<{ status: string; exportRef: string; fileName: string }>>(support('exportFeedbackDraft', feedback));
    assert.match(await host.terminal.question(), /file name: Korvane-feedback-.*\.json/);
    host.terminal.type(join(host.folders.documents, 'island-feedback.json'));
    const saved = (await answered(host, saving, 'the draft')).data!;
    // A full path was typed, yet the page is given only the last part of it as the file name.
    assert.deepEqual([saved.status, saved.fileName], ['success', 'island-feedback.json']);
    assert.match(saved.exportRef, /^[A-Za-z0-9_-]{16}$/);
    const draft = JSON.parse(readFileSync(join(host.folders.documents, 'island-feedback.json'), 'utf8'));
    assert.deepEqual([draft.kind, draft.feedback], ['korvane-feedback-draft', { rating: 4, message: 'The island hides too soon.', contact: 'ada@example.test' }]);
    const cancelling = workbench.call<Envelope<{ status: string }>>(support('exportFeedbackDraft', { ...feedback, message: 'Second thoughts' }));
    await host.terminal.question();
    host.terminal.type('');
    // Cancelling at the question is an ordinary outcome, reported as a status in data. That
    // differs from cancelExport above, after which the pending export comes back as a refusal with
    // a code.
    assert.deepEqual((await answered(host, cancelling, 'the cancelled draft')).data, { status: 'cancelled' });
  });

  it('opens a ticket\'s thread on the support site and the product\'s support site and legal pages in the browser, and only those', async () => {
    const thread = 'https://support.korvane.example/hc/requests/4821';
    assert.equal((await call(support('openSupportTicketThread', { threadUrl: thread }))).ok, true);
    // The path is the same as in the accepted thread and only the host differs, so it is the host
    // that gets this address refused.
    assert.deepEqual(await call(support('openSupportTicketThread', { threadUrl: 'https://elsewhere.example/hc/requests/4821' })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual((await call(korvaneSupport('openSupportSite', { operationId: 'op-support-site-01' }))).data, { opened: true });
    assert.deepEqual((await call(korvaneSupport('openLegalDocument', { operationId: 'op-legal-terms-01', document: 'terms' }))).data, { opened: true });
    assert.deepEqual(await call(korvaneSupport('openLegalDocument', { operationId: 'op-legal-other-01', document: 'imprint' })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    const browser = opened('external');
    // Three calls succeeded and two were refused in between. Had a refused one opened anything, it
    // would stand among the last three entries and push one of the expected addresses out.
    assert.deepEqual(browser.slice(-3), [thread, 'https://www.korvane.example/', 'https://www.korvane.example/pages/terms-of-service']);
  });

  it('sends the support calls\' diagnostic records, once the person allows diagnostics, to the maker\'s sink at the periodic flush, signed so the sink takes them', async () => {
    // a sign-in closes the optional diagnostics until the person makes the choice again
    assert.deepEqual(await call('desktop.diagnosticsBridge.setTelemetryEnabled({ enabled: true })'), { ok: true, data: { enabled: true } });
    // Made after the choice above, so that this query's records may be sent; its start and end are
    // what the sink is searched for.
    assert.equal((await call(support('queryLogs', {}))).ok, true);
    // Moves the host's clock by 61 seconds to bring on the periodic flush. The post itself may
    // still be under way afterwards, hence the wait on the sink that follows.
    await host.advance(61_000);
    await host.until(() => host.cloud.diagnostics().records.some((record) => record['korvane.feature'] === 'support-log-query'), 'the flush reached the sink');
    const { records, unsigned } = host.cloud.diagnostics();
    assert.equal(unsigned, 0, 'every post carried a signature the sink decodes');
    const query = records.filter((record) => record['korvane.feature'] === 'support-log-query').map((record) => [record['korvane.operationPhase'], record['korvane.code']]);
    // Takes the first two records only, since further log queries would add more pairs. The start
    // must come before the end.
    assert.deepEqual(query.slice(0, 2), [['start', 'SUPPORT_LOG_QUERY_STARTED'], ['end', 'SUPPORT_LOG_QUERY_COMPLETED']]);
    assert.equal(JSON.stringify(records).includes(RUN_ACCOUNT.email), false);
  });

  it('files a support ticket through the voice service with the connected mouse\'s device key', async () => {
    const capabilities = await call<{ remoteFeedback: boolean }>(support('getCapabilities'));
    assert.equal(capabilities.data?.remoteFeedback, true);
    const filed = await call<Record<string, unknown>>(support('createSupportTicket', { idempotencyKey: 'ticket-mouse-pairing-01', category: 'hardware-issue', description: 'The mouse does not pair.', attachments: [] }));
    assert.equal(filed.ok, true, JSON.stringify(filed));
    // Looks in the cloud's own record of requests, because the ok answer alone would not show that
    // the ticket left the host.
    assert.ok(host.cloud.requests().some((request) => request.method === 'POST' && request.path === '/gapi/v3/support/tickets'));
  });

  it('refuses the support assistant and the tutorial this build does not carry, as its capabilities say, reports the offline figures and no privacy permission to grant', async () => {
    // The check further down that diagnostics.json still exists needs the export to have happened.
    // If this case runs alone, this line performs it.
    await diagnosticsExported();
    const capabilities = await call<Record<string, unknown>>(support('getCapabilities'));
    assert.deepEqual([capabilities.data?.assistant, capabilities.data?.tutorial, capabilities.data?.environmentMonitor], [false, false, true]);
    assert.deepEqual(await call(support('startAssistant', { message: 'Why does the light blink?', images: [] })), { ok: false, code: 'SUPPORT_ASSISTANT_UNAVAILABLE' });
    assert.deepEqual(await call(support('openTutorial')), { ok: false, code: 'SUPPORT_TUTORIAL_UNAVAILABLE' });
    assert.equal(existsSync(join(host.folders.documents, 'diagnostics.json')), true, 'the earlier export stays where it was saved');
    // the offline view's figures: the machine's memory, and no free-space figure for an executable the in-memory shell only names
    // and on Windows the privacy permissions are macOS's alone
    const permissions = (action: string, payload: unknown): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.os-permissions', contractVersion: 1, action, payload })})`;
    // Each permission reads notApplicable, not denied, so the page has nothing to ask the person
    // for. Opening their settings is refused with a code of its own.
    assert.deepEqual((await call(permissions('getStatus', {}))).data, { platform: 'win32', accessibility: 'notApplicable', inputMonitoring: 'notApplicable', screenRecording: 'notApplicable' });
    assert.deepEqual(await call(permissions('openSettings', { kind: 'accessibility', operationId: 'op-permissions-win-01' })), { ok: false, code: 'OS_PERMISSION_NOT_SUPPORTED' });
    const offline = await call<{ available: boolean; memory: { status: string }; disk: { status: string; freeBytes: null } }>('desktop.settingsBridge.getOfflineCompatibility()');
    // A missing disk figure is reported as unavailable with null bytes, not as zero, and doesn't
    // make the whole view unavailable.
    assert.deepEqual([offline.data?.available, offline.data?.memory.status, offline.data?.disk], [true, 'ready', { status: 'unavailable', freeBytes: null }]);
  });
});
