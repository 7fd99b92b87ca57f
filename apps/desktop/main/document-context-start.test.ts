// The document context port as the host builds it under an emulated macOS identity: the foreground
// and Finder probes run through the platform's command runner, a WPS window's document is found
// among its process's open files, and what leaves the port names no path or process.
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { projectRoot } from './test-support/memory-host.ts';

const PID = 5150;
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

describe('the document context port in the host', () => {
  it('captures the WPS document in front and the Finder selection through the command runner', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }) });
    cleanups.push(() => memory.driver.dispose());
    const profile = mkdtempSync(join(tmpdir(), 'korvane-document-host-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    const files = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-document-files-')));
    cleanups.push(() => rmSync(files, { recursive: true, force: true }));
    const plan = join(files, 'Plan.wps');
    writeFileSync(plan, 'wps');
    memory.driver.scriptCommand('/usr/bin/osascript', (args) => ({
      code: 0,
      stdout: args.some((arg) => arg.includes('tell application "Finder"')) ? `${plan}\n`
        : JSON.stringify({ kind: 'wps', bundleId: 'com.kingsoft.wpsoffice.mac', pid: PID, title: 'Plan - WPS Office' }),
    }));
    memory.driver.scriptCommand('/usr/sbin/lsof', (args) => ({
      code: args.includes(String(PID)) ? 0 : 1,
      stdout: ['p5150', 'f4', 'tREG', `n${plan}`, 'f5', 'tREG', `n${join(files, 'Library', 'Caches', 'Plan.docx')}`, ''].join('\u0000\n'),
    }));
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, writeError: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const port = result.host.root.handles.get('documentContext')!;
    port.bindOperation({ operationId: 'doc-host-1', generation: 0, webContentsId: 3 });
    const signal = new AbortController().signal;
    for (const sourceKinds of [['foreground-file'], ['finder-selection']] as const) {
      const captured = await port.captureDocumentContext({ operationId: 'doc-host-1', generation: 0, sourceKinds, signal });
      assert.deepEqual(captured.sourceSummaries, [{ displayName: 'Plan.wps', category: captured.sourceSummaries[0]!.category, sizeBytes: 3 }]);
      assert.match(captured.attachmentTransactionRef ?? '', /^attachment-transaction:[0-9a-f]{64}$/);
      // The transaction reference is a random digest, checked by its shape above; digits of the pid may occur in it by chance.
      const text = JSON.stringify({ ...captured, attachmentTransactionRef: null });
      for (const canary of [files, String(PID)]) assert.equal(text.includes(canary), false);
    }
  });
});
