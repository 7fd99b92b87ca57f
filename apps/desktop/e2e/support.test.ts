// The support centre in a real browser: the workbench page pages through the redacted log view with
// the host's signed cursor, a forged cursor is refused, and a diagnostics export sends its progress
// to the page that asked for it.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

/**
 * Only a successful answer has this shape. A refusal carries `ok: false` and a code without
 * `data`, so `ok` is asserted before `data` is read.
 */
interface LogPage {
  readonly ok: boolean;
  readonly data: { readonly entries: readonly { readonly message: string; readonly code: string; readonly level: string }[]; readonly nextCursor: string | null };
}

const TASK_ID = 'support-e2e-task-0001';

describe('the support centre in Chromium', () => {
  let e2e: E2eHost;
  before(async () => { e2e = await startE2eHost(); });
  after(async () => {
    await e2e.stop();
    await closeSharedBrowser();
  });

  it('pages through the redacted log view and receives export progress', async () => {
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const logs = e2e.host.root.runtimePaths.active.logs;
    mkdirSync(logs, { recursive: true });
    const now = Date.now();
    // The timestamps lie a second apart so that newest-first order is fixed: error, warn, info.
    // Between them the messages hold a Windows path, a bearer value, a macOS path, a token, a
    // phone number and a mail address.
    const lines = [
      { timestamp: new Date(now - 3000).toISOString(), level: 'info', scope: 'e2e', event: 'first', message: 'opened C:\\Users\\ada\\notes.txt for Bearer abc.def-123' },
      { timestamp: new Date(now - 2000).toISOString(), level: 'warn', scope: 'e2e', event: 'second', code: 'E2E_SECOND', message: 'read /Users/ada/Library/file with token=s3cr3t-value' },
      { timestamp: new Date(now - 1000).toISOString(), level: 'error', scope: 'e2e', event: 'third', message: 'call 13800138000 or write ada@example.com' },
    ];
    writeFileSync(join(logs, 'support-e2e.log'), `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
    const { window } = e2e.windowOf('workbench');
    const page = window.page;
    const query = (input: object): Promise<LogPage> => page.executeJavaScript(`desktop.supportBridge.queryLogs(${JSON.stringify(input)})`) as Promise<LogPage>;

    // Three entries at a limit of 2 make two pages: error and warn with a cursor, then info with a
    // null cursor. The scope matches the planted lines, as an entry from elsewhere would shift the
    // pages.
    const first = await query({ scope: 'e2e', limit: 2 });
    assert.equal(first.ok, true);
    assert.deepEqual(first.data.entries.map((entry) => entry.level), ['error', 'warn']);
    assert.ok(first.data.nextCursor !== null);
    const second = await query({ scope: 'e2e', limit: 2, cursor: first.data.nextCursor });
    assert.deepEqual(second.data.entries.map((entry) => entry.level), ['info']);
    assert.equal(second.data.nextCursor, null);
    const messages = [...first.data.entries, ...second.data.entries].map((entry) => entry.message);
    // Masking replaces the value and keeps the words around it, so `token=` and `Bearer` stay
    // readable.
    assert.deepEqual(messages, ['call [phone] or write [email]', 'read [path] with token=[redacted]', 'opened [path] for Bearer [redacted]']);

    // a cursor of the right form that the host never signed
    const [body] = first.data.nextCursor!.split('.');
    // The body before the dot is kept from the genuine cursor; only the part after it is replaced.
    const forged = await query({ scope: 'e2e', cursor: `${body}.${'A'.repeat(43)}` });
    assert.deepEqual(forged, { ok: false, code: 'SUPPORT_LOG_QUERY_INVALID' });

    // The page subscribes before the export begins, or the first event could be missed. The
    // closing `true` makes the script's result a plain value, whatever the subscription returns.
    await page.executeJavaScript(`globalThis.progress = [];
      desktop.supportBridge.onExportProgress((event) => globalThis.progress.push(event.stage + ':' + event.status + ':' + event.progress));
      true`);
    const destination = join(e2e.profileRoot, 'diagnostics-e2e.json');
    // The save dialog's answer is set up before the export asks for a destination.
    e2e.chromium.driver.models.dialogs.answer({ kind: 'save', canceled: false, filePath: destination });
    const exported = await page.executeJavaScript(`desktop.supportBridge.exportDiagnostics({ taskId: ${JSON.stringify(TASK_ID)} })`) as { ok: boolean; data: { status: string; fileName: string } };
    assert.equal(exported.ok, true);
    assert.equal(exported.data.status, 'success');
    assert.equal(exported.data.fileName, 'diagnostics-e2e.json');
    // Progress reaches the page as events apart from the export's own answer, so the driver
    // settles before they are read.
    await e2e.chromium.driver.settle();
    const progress = await page.executeJavaScript('globalThis.progress') as string[];
    assert.equal(progress[0], 'collecting:running:0');
    assert.equal(progress.at(-1), 'completed:success:100');
    const written = readFileSync(destination, 'utf8');
    // This searches the whole file as plain text, so even a harmless word such as `metadata` would
    // fail it, since it contains `ada`.
    assert.ok(!written.includes('ada') && !written.includes('s3cr3t'));
  });
});
