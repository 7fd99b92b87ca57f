// The developer full-experience mode in a started host on an emulated macOS arm64 identity: the switch on the
// command line admits the session before the first window, the workbench runs on the checkout's preview build
// served on the local page scheme, the staged engine starts through the check before the spawn, and the status
// file shows it ready; a bad switch stops the start.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemClock } from '@korvane/desktop-platform/node';
import { until } from '@korvane/local-agent-engine/test-support/engine-wait';
import { FLAG, RUNTIME_STATUS_FILE, createDeveloperAdmission, removeDeveloperAdmission } from '../core-runtime/korvane-dev-full-experience.ts';
import { KORVANE_ORIGINAL_PREVIEW_URL, KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL } from '../shell/packaged-ui/korvane-original-preview.ts';
import { KORVANE_PRODUCT_WORK_HOST } from '../shell/packaged-ui/korvane-original-product-assets.ts';
import { createDevProject } from '../core-runtime/test-support/dev-full-experience-fixture.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const MAC = { platform: 'darwin', arch: 'arm64' } as const;

async function start(argv: readonly string[], profileRoot: string, env: Record<string, string | undefined>) {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ ...MAC, isPackaged: false }) });
  cleanups.push(() => memory.driver.dispose());
  const started = await startHost({
    platform: memory.platform, projectRoot, profileRoot, profilePathPlatform: 'darwin', env, argv,
    temporaryDirectory: cleanups.folder('korvane-tmp-'), writeError: () => undefined,
  });
  return { ...started, memory };
}

describe('developer full-experience mode in the host', () => {
  it('admits the session from the switch, runs the workbench on the preview build and starts the staged engine, shown ready in the status file', async () => {
    const made = await createDevProject(MAC);
    cleanups.push(() => import('node:fs/promises').then(({ rm }) => rm(made.projectRoot, { recursive: true, force: true })));
    // the host runs in this process: its launcher is this process's parent
    const admission = await createDeveloperAdmission(made.options, { now: () => systemClock.now(), pid: process.ppid });
    cleanups.push(() => removeDeveloperAdmission(admission));
    const result = await start([`${FLAG}${admission.token}`], made.projectRoot, { ...made.options.env });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    assert.ok(result.host.root.handles.get('developerSession'));
    // the workbench's entry is the preview's, and the page scheme serves the fixture's checked files
    const workbench = [...result.host.root.registry.values()].find((context) => context.role === 'workbench')!;
    assert.equal(workbench.loader.getActiveUrl(), KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL);
    const decoded = async (url: string) => {
      const served = await result.memory.driver.serve(url);
      return served.ok && served.status === 200 ? new TextDecoder().decode(served.body) : null;
    };
    assert.equal(await decoded(KORVANE_ORIGINAL_PREVIEW_URL), '<!doctype html><title>workbench</title>');
    assert.equal(await decoded(`korvane-app://${KORVANE_PRODUCT_WORK_HOST}/index.html`), '<!doctype html><title>work</title>');
    assert.equal(await decoded(`${KORVANE_ORIGINAL_PREVIEW_URL.replace('index.html', 'missing.js')}`), null, 'only a listed file is served');
    const statusFile = join(made.runtimeRoot, RUNTIME_STATUS_FILE);
    const status = await until(async () => {
      const parsed = JSON.parse(await readFile(statusFile, 'utf8')) as { core: { status: string } };
      return parsed.core.status === 'ready' ? parsed : undefined;
    });
    assert.deepEqual(status.core, { configured: true, status: 'ready', protocolVersion: 1, code: null });
  });

  it('stops the start on a malformed switch before anything is read', async () => {
    const made = await createDevProject(MAC);
    cleanups.push(() => import('node:fs/promises').then(({ rm }) => rm(made.projectRoot, { recursive: true, force: true })));
    await assert.rejects(start([`${FLAG}${'a'.repeat(63)}`], made.projectRoot, { ...made.options.env }), { code: 'KORVANE_DEV_FULL_EXPERIENCE_REFUSED' });
  });
});
