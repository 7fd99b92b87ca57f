// The artifact actions, the preview registry, the runtime reveal and the activity reads over the Core host and the
// local engine as a real child process: what the engine lists is acted on by reference, and neither the answers nor
// the errors carry the engine's paths.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { ArtifactPreviewRegistry } from '../shell/schemes/artifact-preview-protocol.ts';
import { createRuntimeReveal } from './runtime-location.ts';
import { createTandrelArtifactService } from './work-artifact-service.ts';
import { testPage } from './test-support/scope-owners.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

/**
 * Repeats the 64 letters of the page's account key in the test below; the scope is written with a
 * colon, the page's key with a hyphen.
 */
const OWNER = `account:${'e'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-secret-e', subjectId: 'sub-e', credentialId: 'cred-e' });
const engineHost = createEngineHostFixture('korvane-artifact-actions-');

/**
 * Prepares the host for an account: it is started first, then the scope is set, and the ticket
 * from that step goes with the credential so that both belong to the same scope. The assertion
 * stops the test here when the context is not available, instead of letting a later call fail for
 * a less clear reason.
 */
async function lease(host: CoreHost): Promise<void> {
  await host.ensureStarted();
  const ticket = host.setPluginAccountScope(OWNER);
  assert.equal((await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket })).available, true);
}

describe('artifact actions and runtimes against the local engine', () => {
  it('copies, opens and previews a listed artifact, reveals an installed runtime and reads the activity, without a path in any answer', { timeout: 60_000 }, async () => {
    const { host, userDirectory } = await engineHost();
    await lease(host);
    // The session folder's name is the session id passed to list below. The page is written
    // straight to disk, without a run, and the engine still has to list it.
    const runDir = join(userDirectory, 'runs', 'session-a', 'run-1');
    await mkdir(runDir, { recursive: true });
    await writeFile(join(runDir, 'page.html'), '<h1>Report</h1>');
    const copied: string[] = [];
    const opened: string[] = [];
    const previews = new ArtifactPreviewRegistry();
    const artifacts = createTandrelArtifactService({
      coreHost: host,
      // A clock that stands still keeps time from playing a part between listing the artifact and
      // acting on it.
      now: () => 0,
      previews,
      actions: { clipboard: { writeText: (text) => copied.push(text) }, shell: { openPath: async (path) => { opened.push(path); return ''; }, showItemInFolder: () => undefined } },
    });
    const page = testPage(3, `account-${'e'.repeat(64)}`);
    // Built anew for each call. The test page reports 1 for the core and credentials generations,
    // while a real host has its own numbers, so these two are read from the host and replace the
    // page's. The document check of the page is kept.
    const owner = (): WorkScopeOwner => {
      const generations = host.getRunConfirmationContext();
      return { ...page.owner(), coreGeneration: generations.coreGeneration, credentialsGeneration: generations.credentialsGeneration };
    };
    const [listed] = await artifacts.list({ sessionId: 'session-a' }, owner());
    assert.equal(listed?.name, 'page.html');
    // The three calls run one after another, and the preview answer is read by its place, index 2,
    // further down.
    const answers = [
      await artifacts.copyContent({ artifactRef: listed?.artifactRef }, owner()),
      await artifacts.open({ artifactRef: listed?.artifactRef }, owner()),
      await artifacts.createPreviewSession({ artifactRef: listed?.artifactRef }, owner()),
    ];
    assert.deepEqual(copied, ['<h1>Report</h1>']);
    // The shell receives the full path inside the run folder, while the answers are checked below
    // for not containing the user folder.
    assert.deepEqual(opened, [join(runDir, 'page.html')]);
    const { previewUrl } = answers[2] as { previewUrl: string };
    assert.equal(artifacts.isPreviewNavigationAllowed(previewUrl, owner()), true);
    // Reads through the same registry instance that was handed to the service; a second registry
    // would not know the session behind this address.
    assert.equal(new TextDecoder().decode((await previews.read(previewUrl)).body as Uint8Array), '<h1>Report</h1>');
    assert.equal(JSON.stringify(answers).includes(userDirectory), false);

    const shown: string[] = [];
    const reveal = createRuntimeReveal({ coreHost: host, showItemInFolder: (path) => shown.push(path) });
    // Nothing is installed yet, so the reveal has to fail. The list checked below has two entries,
    // which also proves that this attempt did not reach the file manager.
    await assert.rejects(reveal({ runtimeId: 'python' }), { code: 'SETTINGS_RUNTIME_LOCATION_MISSING' });
    await host.provisionRuntime({ runtimeId: 'python', operationId: 'op-install-1' });
    assert.deepEqual(await reveal({ runtimeId: 'python' }), { revealed: true });
    await reveal({ kind: 'runtimes' });
    assert.deepEqual(shown, [join(userDirectory, 'runtimes', 'python'), join(userDirectory, 'runtimes')]);
    // Removing the runtime must bring back the first error: the location is looked up again on
    // each reveal and not remembered from the successful one.
    await host.uninstallRuntime({ runtimeId: 'python', operationId: 'op-remove-1' });
    await assert.rejects(reveal({ runtimeId: 'python' }), { code: 'SETTINGS_RUNTIME_LOCATION_MISSING' });

    const dashboard = await host.getLocalActivityDashboard({ model: 'qir-mini' }) as { summary: { calls: number } };
    assert.equal(dashboard.summary.calls, 1);
    assert.equal(((await host.getLocalActivityLogs({ limit: 1 })) as { logs: unknown[] }).logs.length, 1);
  });
});
