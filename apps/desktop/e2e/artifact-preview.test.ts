// The workbench acts on what a run produced, in a real browser against the local engine: it lists the run's
// artifacts, previews the HTML one in a frame of the artifact preview origin, where the preview's own attempt to
// load an address outside it is refused and never loads, while a frame aimed at any other preview is refused
// before anything loads, and opens the attachment card of an earlier message with the system.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { bridgeCalls } from './bridge-calls.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const OWNER = `account:${'f'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-f', subjectId: 'sub-f', credentialId: 'cred-f' });
const hosts = useE2eHosts({ engines: 'korvane-e2e-artifacts-' });

type Answer = { ok: boolean; data?: unknown; code?: string };

describe('artifact previews and history attachments in Chromium', () => {
  it('lists and previews a run\'s HTML artifact in its own origin, refuses leaving it, and opens an earlier attachment card', { timeout: 90_000 }, async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const e2e = await hosts.startOnEngine(core, {
      factories: { agentThreadHost: () => Object.freeze({ captureWorkSessionOrigin: () => undefined, captureDirectStartSource: async () => Object.freeze({}) }) as never },
    });
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) }), { available: true, state: 'ready' });
    const { window } = e2e.windowOf('workbench');
    const { member, work } = bridgeCalls(window);

    const created = await work<Answer>('createSession', { title: 'Artifacts', workDir: null });
    assert.equal(created.ok, true, JSON.stringify(created));
    const session = created.data as { sessionId?: string; id?: string };
    const sessionId = session.sessionId ?? session.id!;
    const photo = join(engine.base, 'photo.png');
    await writeFile(photo, Buffer.from('89504e470d0a1a0a0000000d49484452000000040000000400000000', 'hex'));
    await core.startRun({ sessionId, content: `Describe ${photo}`, mode: 'execute', attachments: [{ path: photo, name: 'photo.png', kind: 'image', size: 28 }], modelSelection: null, idempotencyKey: 'e2e-artifacts-0001' });
    const runDir = join(engine.userDirectory, 'runs', sessionId, 'run-html');
    await mkdir(runDir, { recursive: true });
    // once loaded, the preview tries to leave for another preview's address, which only the guard refuses
    const LEAVE = "location.href = location.href.replace(/\\/\\/[^.\\/]+/, '//foreign-preview-0002').replace(/report\\.html$/, 'leave.html')";
    await writeFile(join(runDir, 'report.html'), `<!doctype html><title>Report</title><h1>Report</h1><script>addEventListener('load', () => { ${LEAVE}; });</script>`);
    const OUTSIDE = 'korvane-artifact://foreign-preview-0002/leave.html';
    const attempts: { url: string; refused: boolean }[] = [];
    const committed: string[] = [];
    window.page.on('will-frame-navigate', (event) => attempts.push({ url: event.url, refused: event.defaultPrevented }));
    window.page.on('did-frame-navigate', (event) => { if (!event.isMainFrame) committed.push(event.url); });

    const listed = await member<Answer>('artifactsBridge', 'list', { sessionId });
    assert.equal(listed.ok, true, JSON.stringify(listed));
    const artifact = (listed.data as { artifactRef: string; name: string }[]).find((row) => row.name === 'report.html')!;
    const preview = await member<Answer>('artifactsBridge', 'createPreviewSession', { artifactRef: artifact.artifactRef });
    assert.equal(preview.ok, true, JSON.stringify(preview));
    const { previewUrl } = preview.data as { previewUrl: string };
    assert.match(previewUrl, /^korvane-artifact:\/\/[a-z0-9-]+\/report\.html$/);
    assert.equal(JSON.stringify([listed, preview]).includes(engine.userDirectory), false);

    // the preview's own address is let through the frame guard; another preview id, even well formed, is refused
    const frameTo = (url: string) => window.page.executeJavaScript(`(() => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(url)};
      document.body.appendChild(frame);
      return true;
    })()`);
    const foreign = previewUrl.replace(/^korvane-artifact:\/\/[^/]+/, 'korvane-artifact://foreign-preview-0001');
    await frameTo(previewUrl);
    await e2e.until(() => committed.includes(previewUrl), 'the preview document committed in its frame');
    // its script runs only once the document has loaded
    await e2e.until(() => attempts.some((attempt) => attempt.url === OUTSIDE), 'the loaded preview tried to leave');
    await frameTo(foreign);
    await e2e.until(() => attempts.some((attempt) => attempt.url === foreign), 'the foreign frame asked to navigate');
    // a busy browser may ask about the preview's own address more than once: each time it is let through
    assert.deepEqual([...new Set(attempts.map((attempt) => attempt.url))], [previewUrl, OUTSIDE, foreign]);
    for (const attempt of attempts) assert.equal(attempt.refused, attempt.url !== previewUrl, attempt.url);
    for (let round = 0; round < 10; round += 1) await e2e.chromium.driver.settle();
    assert.deepEqual([...new Set(committed)], [previewUrl], 'neither refused navigation ever loaded');
    assert.equal(window.page.mainFrame!.frames[0]?.url, previewUrl, 'the preview document stays in its frame');

    const messages = await work<Answer>('getMessagePage', { sessionId });
    assert.equal(messages.ok, true, JSON.stringify(messages));
    const text = JSON.stringify(messages.data);
    assert.equal(text.includes(photo), false, 'no path of the attachment reaches the page');
    const attachmentRef = /history-attachment:[A-Za-z0-9_-]{24}/.exec(text)?.[0];
    assert.ok(attachmentRef, text);
    const opened = await work<Answer>('openHistoryAttachment', { sessionId, attachmentRef });
    assert.deepEqual(opened, { ok: true, data: { status: 'opened' } });
    assert.deepEqual(e2e.chromium.driver.models.shellOs.opened.filter((entry) => entry.kind === 'path').map((entry) => entry.target), [photo]);
  });
});
