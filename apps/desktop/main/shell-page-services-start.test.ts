// The shell's page services in a host started on the in-memory platform: every window the window
// factory makes gets the edit menu in the language of the interface preferences, and the
// development reload is installed only when the launch asks for it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { HTML_CSP, HTML_URL, chatDocxReaderRoot } from '../shell/schemes/chat-docx-reader-assets.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

/**
 * Starts a host and hands back the platform driver with it. Each release is registered as soon as
 * its resource exists, so a start that fails still leaves the in-memory platform to be disposed.
 * The last settle lets work queued by the start finish before a case looks at the host.
 */
async function started(env: Record<string, string>, profileRoot = cleanups.folder('korvane-profile-'), isPackaged = false) {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ isPackaged }) });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  return { memory, host: result.host };
}

describe('shell page services at start', () => {
  it('gives the workbench the edit menu in the preference language, and installs no reload without the launch variable', async () => {
    const { memory, host } = await started({});
    const window = workbenchWindow(memory, host);
    // Only paste and select all are allowed by these flags, yet all six labels are expected below:
    // a command that cannot run stays in the menu instead of being left out.
    await memory.driver.rightClick(window.page, { isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true } });
    await memory.driver.settle();
    const labels = memory.driver.popup()?.menu.items.filter((item) => item.type !== 'separator').map((item) => item.label);
    // the korvane product starts in English
    assert.deepEqual(labels, ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']);
    memory.driver.dismissPopup();
    // The comparison is strict, so the handle must exist and hold a null watcher; a missing handle
    // would give undefined and fail.
    assert.equal(host.root.handles.get('devWebReload')?.watcher, null);
  });

  it('serves the DOCX reader its set-up built into the profile, and hands its entry to the attachment reading row', async () => {
    // The case makes the profile folder itself, because the reader's files must be in place before
    // the host starts on it.
    const profileRoot = cleanups.folder('korvane-profile-');
    const root = chatDocxReaderRoot(profileRoot);
    mkdirSync(join(root, 'assets'), { recursive: true });
    const page = '<!doctype html><title>Korvane DOCX Reader</title><main id="docx-root"></main>';
    const script = 'void 0;';
    writeFileSync(join(root, 'chat-docx-reader.html'), page);
    writeFileSync(join(root, 'assets', 'chat-docx-reader.js'), script);
    // The digests in the build record are taken from the same strings that were written to disk,
    // so record and files agree; changing the page or the script text here needs no other edit.
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    writeFileSync(join(root, 'chat-docx-reader-build.json'), JSON.stringify({
      schemaVersion: 1, kind: 'korvane-chat-docx-reader', entry: 'chat-docx-reader.html', script: 'assets/chat-docx-reader.js',
      artifacts: [{ path: 'chat-docx-reader.html', sha256: sha(page) }, { path: 'assets/chat-docx-reader.js', sha256: sha(script) }],
    }));
    const { memory, host } = await started({}, profileRoot);
    // The entry address is offered on the handle and then requested through the platform, so the
    // case covers both the announcement and the serving of the page.
    assert.equal(host.root.handles.get('localSchemes')?.docxReaderEntryUrl, HTML_URL);
    const served = await memory.driver.serve(HTML_URL);
    assert.ok(served.ok);
    assert.equal(served.status, 200);
    // Header names carry no fixed case, so the policy is looked up by its lower-cased name.
    const policy = Object.entries(served.headers).find(([name]) => name.toLowerCase() === 'content-security-policy')?.[1];
    assert.equal(policy, HTML_CSP);
  });

  it('installs the development reload when the launch asks for it', async () => {
    const { host } = await started({ KORVANE_DEV_WATCH: '1', KORVANE_DEV_WATCH_SESSION: 'dev-session-1' });
    assert.notEqual(host.root.handles.get('devWebReload')?.watcher, null);
  });

  it('installs no development reload in a packaged run, whatever the launch asks', async () => {
    // The launch variable is set as for a development run; the third argument makes the identity
    // packaged, and that must win over the variable.
    const { memory, host } = await started({ KORVANE_DEV_WATCH: '1' }, cleanups.folder('korvane-profile-'), true);
    // the reload is one of the services built once the first page is ready
    await settleUntil(memory, () => host.root.handles.get('devWebReload') !== undefined);
    // By now the handle is known to exist, so null means the service was built and chose not to
    // watch.
    assert.equal(host.root.handles.get('devWebReload')?.watcher, null);
  });
});
