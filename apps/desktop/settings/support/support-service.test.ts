import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SaveDialogOptions, SaveDialogResult } from '@korvane/desktop-platform';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { ENVIRONMENT_CATEGORIES, createSupportEnvironmentService, type EnvironmentProgress } from './support-environment.ts';
import { createSupportExports, type ExportFileSystem, type ExportProgress } from './support-exports.ts';
import { createLogReader } from './support-log-reader.ts';
import { SupportService, offersAllSupportOperations } from './support-service.ts';
import { exportFileSystem } from './support-module.ts';

const TIMEOUT = 30_000;
let root: string;
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-support-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface Harness {
  readonly service: SupportService;
  readonly manual: ReturnType<typeof createManualClock>;
  readonly dialogs: SaveDialogOptions[];
  readonly revealed: string[];
  answerDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
}

function harness(options: {
  readonly logs?: readonly string[];
  readonly probes?: Parameters<typeof createSupportEnvironmentService>[0]['probes'];
  readonly fileSystem?: ExportFileSystem;
} = {}): Harness {
  const manual = createManualClock({ startEpochMs: Date.parse('2026-12-21T18:49:20.123Z') });
  const logDirectory = path.join(root, 'logs');
  fs.mkdirSync(logDirectory, { recursive: true });
  if (options.logs) fs.writeFileSync(path.join(logDirectory, 'host.log'), options.logs.join('\n'));
  const dialogs: SaveDialogOptions[] = [];
  const revealed: string[] = [];
  const environment = createSupportEnvironmentService({ clock: manual.clock, timers: manual.timers, probes: options.probes ?? {} });
  const made: Harness = {
    dialogs, revealed, manual,
    answerDialog: async () => ({ canceled: false, filePath: path.join(root, 'chosen.json') }),
    service: undefined as unknown as SupportService,
  };
  const service = new SupportService({
    createLogReader: (cursors) => createLogReader({ sources: [{ directory: logDirectory, scope: 'desktop' }], clock: manual.clock, cursors }),
    createExports: (logs) => createSupportExports({
      dialog: { showSaveDialog: (dialogOptions) => { dialogs.push(dialogOptions); return made.answerDialog(dialogOptions); } },
      fileSystem: options.fileSystem ?? exportFileSystem,
      clock: manual.clock,
      timers: manual.timers,
      timeoutMs: TIMEOUT,
      reveal: (file) => { revealed.push(file); },
    }, { collect: async () => ({ platform: 'win32', logs: await logs.recent(7, 500), userToken: 'tk-123' }) }),
    environmentService: environment,
    openLogDirectory: async () => '',
  });
  return Object.assign(made, { service });
}

const feedback = (message = 'The pen light stays on') => ({ rating: 4, message, contact: '  lin@example.com  ' });

describe('support feedback draft', () => {
  it('saves a trimmed draft of 500 characters through a temporary beside the chosen file', async () => {
    const { service, dialogs } = harness();
    const message = 'm'.repeat(500);
    const saved = await service.exportFeedbackDraft(7, feedback(`  ${message}  `));
    assert.equal(saved.status, 'success');
    assert.ok(saved.status === 'success' && /^[A-Za-z0-9_-]{16}$/.test(saved.exportRef));
    assert.deepEqual(saved.status === 'success' && saved.fileName, 'chosen.json');
    assert.deepEqual(dialogs, [{ defaultPath: 'Korvane-feedback-2026-12-21T18-49-20-123Z.json', filters: [{ name: 'JSON', extensions: ['json'] }] }]);
    const text = fs.readFileSync(path.join(root, 'chosen.json'), 'utf8');
    assert.equal(text, `${JSON.stringify({ schemaVersion: 1, kind: 'korvane-feedback-draft', createdAt: '2026-12-21T18:49:20.123Z', feedback: { rating: 4, message, contact: 'lin@example.com' } }, null, 2)}\n`);
    assert.deepEqual(fs.readdirSync(root).sort(), ['chosen.json', 'logs']);
  });

  it('refuses a malformed draft or owner', async () => {
    const { service } = harness();
    for (const [owner, value] of [[7, feedback('m'.repeat(501))], [7, { ...feedback(), rating: 6 }], [0, feedback()], [7, { ...feedback(), extra: 1 }], [7, { ...feedback(), contact: 'x'.repeat(51) }]] as const) {
      await assert.rejects(service.exportFeedbackDraft(owner, value), { code: 'SUPPORT_FEEDBACK_INVALID' });
    }
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const made = harness();
    made.answerDialog = async () => ({ canceled: true, filePath: '' });
    assert.deepEqual(await made.service.exportFeedbackDraft(7, feedback()), { status: 'cancelled' });
    assert.deepEqual(fs.readdirSync(root), ['logs']);
  });

  it('ends with a time-out when the dialog never answers', async () => {
    const made = harness();
    made.answerDialog = () => new Promise(() => undefined);
    const pending = made.service.exportFeedbackDraft(7, feedback());
    await flushTurns();
    made.manual.advance(TIMEOUT);
    await assert.rejects(pending, { code: 'SUPPORT_FEEDBACK_TIMEOUT' });
  });

  it('leaves no temporary beside the chosen file when a slow write loses its race with the time limit', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let written: Promise<void> = Promise.resolve();
    const removals: Promise<void>[] = [];
    const slowWrite: ExportFileSystem = {
      // the disk answers only after the step's limit has passed
      writeExclusive: (file, text) => { written = held.then(() => exportFileSystem.writeExclusive(file, text)); return written; },
      copy: exportFileSystem.copy,
      remove: (file) => { const removal = exportFileSystem.remove(file); removals.push(removal); return removal; },
    };
    const made = harness({ fileSystem: slowWrite });
    const pending = made.service.exportFeedbackDraft(7, feedback());
    await flushTurns();
    made.manual.advance(TIMEOUT);
    await assert.rejects(pending, { code: 'SUPPORT_FEEDBACK_TIMEOUT' });
    release();
    await written;
    await flushTurns();
    await Promise.all(removals);
    assert.deepEqual(fs.readdirSync(root), ['logs']);
  });

  it('shows an export only to the page it was made for', async () => {
    const { service, revealed } = harness();
    const saved = await service.exportFeedbackDraft(7, feedback());
    assert.ok(saved.status === 'success');
    assert.throws(() => service.showExport(8, { exportRef: saved.exportRef }), { code: 'SUPPORT_EXPORT_NOT_FOUND' });
    assert.deepEqual(service.showExport(7, { exportRef: saved.exportRef }), { shown: true });
    assert.deepEqual(revealed, [path.join(root, 'chosen.json')]);
  });
});

describe('support diagnostics export', () => {
  const NOW = Date.parse('2026-12-21T18:49:20.123Z');
  const logs = [
    JSON.stringify({ timestamp: new Date(NOW - 60_000).toISOString(), level: 'error', message: 'cannot open C:\\Users\\lin\\AppData\\Roaming\\Korvane\\x.db for lin@example.com' }),
    JSON.stringify({ timestamp: new Date(NOW - 30_000).toISOString(), level: 'warn', message: 'moved /Users/lin/Library/Korvane after Authorization: Bearer abc.def' }),
  ];

  it('reports its progress and writes a redacted export', async () => {
    const { service } = harness({ logs });
    const progress: ExportProgress[] = [];
    const saved = await service.exportDiagnostics(7, { taskId: 'task-0000000000001' }, (event) => progress.push(event));
    assert.equal(saved.status, 'success');
    assert.deepEqual(progress.map((event) => [event.status, event.stage, event.progress]), [['running', 'collecting', 0], ['running', 'saving', 50], ['success', 'completed', 100]]);
    const text = fs.readFileSync(path.join(root, 'chosen.json'), 'utf8');
    for (const leak of ['Users\\lin', '/Users/lin', 'lin@example.com', 'abc.def', 'tk-123']) assert.equal(text.includes(leak), false, leak);
    const document = JSON.parse(text);
    assert.equal(document.kind, 'korvane-diagnostics');
    assert.equal(document.diagnostics.logs.length, 2);
  });

  it('keeps the credentials and home paths that the host and the engine write out of the log page and the export', async () => {
    const written = [
      JSON.stringify({ timestamp: new Date(NOW - 20_000).toISOString(), level: 'error', message: 'token refresh answered {"access_token":"at-5511","refresh_token":"rt-6622"}' }),
      JSON.stringify({ timestamp: new Date(NOW - 10_000).toISOString(), level: 'warn', message: 'GET /gapi/v3/tickets?ts=1&sign=sg-4242 with Cookie: LUMARO_SESSION=ls-7733; XSRF-TOKEN=xs-8844' }),
      `2026-12-21 18:48:00.000 engine ERROR CORE_AUTH_FAILED id_token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2ln-9955 key -----BEGIN PRIVATE KEY-----\\nMIIpk-1066\\n-----END PRIVATE KEY----- in /root/.tandrel and ~/keys`,
    ];
    const secrets = ['at-5511', 'rt-6622', 'sg-4242', 'ls-7733', 'xs-8844', 'c2ln-9955', 'MIIpk-1066', '/root/.tandrel', '~/keys'];
    const { service } = harness({ logs: written });
    const page = JSON.stringify(await service.queryLogs({ rangeDays: 7 }));
    await service.exportDiagnostics(7, { taskId: 'task-0000000000004' }, () => undefined);
    const exported = fs.readFileSync(path.join(root, 'chosen.json'), 'utf8');
    for (const leak of secrets) assert.equal(page.includes(leak) || exported.includes(leak), false, leak);
    assert.match(page, /CORE_AUTH_FAILED id_token=\[redacted\] key \[redacted\] in \[path\] and \[path\]/);
  });

  it('stops on cancel and on its time limit, reporting each, and refuses a second export of the same task', async () => {
    const made = harness({ logs });
    made.answerDialog = () => new Promise(() => undefined);
    const progress: ExportProgress[] = [];
    const first = made.service.exportDiagnostics(7, { taskId: 'task-0000000000002' }, (event) => progress.push(event));
    // the logs are read from disk: wait until the export reaches the save dialog
    while (!progress.some((event) => event.stage === 'saving')) await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(made.service.exportDiagnostics(7, { taskId: 'task-0000000000002' }, () => undefined), { code: 'SUPPORT_EXPORT_BUSY' });
    assert.deepEqual(made.service.cancelExport(8, { taskId: 'task-0000000000002' }), { cancelled: false }, 'another page cannot cancel it');
    assert.deepEqual(made.service.cancelExport(7, { taskId: 'task-0000000000002' }), { cancelled: true });
    await assert.rejects(first, { code: 'SUPPORT_EXPORT_CANCELLED' });
    assert.deepEqual(progress.at(-1), { taskId: 'task-0000000000002', status: 'cancelled', stage: 'failed', progress: 50 });
    const second = made.service.exportDiagnostics(7, { taskId: 'task-0000000000003' }, (event) => progress.push(event));
    await flushTurns();
    made.manual.advance(TIMEOUT);
    await assert.rejects(second, { code: 'SUPPORT_EXPORT_TIMEOUT' });
    assert.deepEqual(progress.at(-1)?.status, 'timeout');
    assert.deepEqual(fs.readdirSync(root), ['logs']);
  });
});

describe('support environment check and capabilities', () => {
  it('holds the audio input count between 0 and 99 and reports each category', async () => {
    const seen: number[] = [];
    const { service } = harness({ probes: { device: async ({ audioInputCount }) => { seen.push(audioInputCount); return { status: 'ok' }; } } });
    const progress: EnvironmentProgress[] = [];
    const snapshot = await service.runEnvironmentCheck({ audioInputCount: 250 }, (event) => progress.push(event));
    await service.runEnvironmentCheck({ audioInputCount: 'many' }, () => undefined);
    await service.runEnvironmentCheck({ audioInputCount: 2.5 }, () => undefined);
    assert.deepEqual(seen, [99, 0, 2.5]);
    assert.deepEqual(progress.map((event) => [event.category, event.completed, event.total]), ENVIRONMENT_CATEGORIES.map((category, index) => [category, index + 1, 8]));
    assert.deepEqual(snapshot.findings.map((finding) => finding.status), ['ok', 'unknown', 'unknown', 'unknown', 'unknown', 'unknown', 'unknown', 'unknown']);
    assert.equal(service.getEnvironmentSnapshot()?.findings.length, 8);
    await assert.rejects(service.runEnvironmentCheck({ audioInputCount: 1, extra: true }, () => undefined), { code: 'SUPPORT_ENVIRONMENT_INVALID' });
  });

  it('ends within its bound when a probe never answers', async () => {
    const made = harness({ probes: { network: () => new Promise(() => undefined) } });
    const pending = made.service.runEnvironmentCheck({}, () => undefined);
    await flushTurns();
    made.manual.advance(8000);
    const snapshot = await pending;
    assert.equal(snapshot.findings.find((finding) => finding.category === 'network')?.status, 'timeout');
  });

  it('describes itself without tickets or an assistant, offers all fourteen operations and answers their own codes', async () => {
    const { service } = harness();
    assert.deepEqual(service.getCapabilities(), {
      schemaVersion: 1, logs: true, diagnosticExport: true, feedbackDraftExport: true, remoteFeedback: false, supportTicketAttachmentMaxBytes: 10_485_760,
      cancelExport: true, showExport: true, assistant: false, imageUpload: false, tutorial: false, environmentMonitor: true,
    });
    assert.equal(offersAllSupportOperations(service), true);
    await assert.rejects(service.createSupportTicket(1, {}), { code: 'SUPPORT_TICKET_NOT_CONFIGURED' });
    await assert.rejects(service.startAssistant(1, { message: 'hi' }, () => undefined), { code: 'SUPPORT_ASSISTANT_UNAVAILABLE' });
  });
});
