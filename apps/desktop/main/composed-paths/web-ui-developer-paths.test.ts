// The developer full-experience mode on the composed host under an emulated macOS identity on Apple silicon:
// the launcher's one-time admission for the checkout that holds the profile, and a start whose command line
// carries its switch, run the workbench on the checkout's preview build, served from the local page scheme
// with nothing but its listed files, beside the staged internal-test engine the status file shows ready. A
// preview build changed after the admission stops the start with the preview's own code; the next plain start
// runs as before.
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { systemClock } from '@korvane/desktop-platform/node';
import { FLAG, RUNTIME_STATUS_FILE, createDeveloperAdmission, removeDeveloperAdmission, type DeveloperAdmission } from '../../core-runtime/korvane-dev-full-experience.ts';
import { createDevProject, writeFrontEnd, type DevProject } from '../../core-runtime/test-support/dev-full-experience-fixture.ts';
import { KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL, KORVANE_PREVIEW_BUILD_DIRECTORY, KORVANE_PREVIEW_MANIFEST_FILE } from '../../shell/packaged-ui/korvane-original-preview.ts';
import { TEST_RUNTIME_ROOT_ENV } from '../../shell/profile/runtime-paths.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const MAC = { platform: 'darwin', arch: 'arm64' } as const;
// the preview build's workbench reports ready as the built front end does
const PREVIEW_INDEX = '<!doctype html><title>workbench</title><script src="ready.js"></script>';
const READY_SCRIPT = 'globalThis.desktop.lifecycle.ready({ protocolVersion: 1, role: "workbench" });\n';

describe('the developer full-experience mode under an emulated darwin identity', () => {
  let host: ComposedHost;
  let project: DevProject;
  const admissions: DeveloperAdmission[] = [];
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', arch: 'arm64' });
    // the checkout is the folder the start names as its profile
    project = await createDevProject(MAC, host.folders.profileRoot);
    await writeFrontEnd(project.projectRoot, KORVANE_PREVIEW_BUILD_DIRECTORY, KORVANE_PREVIEW_MANIFEST_FILE, PREVIEW_INDEX, undefined, { 'ready.js': READY_SCRIPT });
  });
  after(async () => {
    for (const admission of admissions) removeDeveloperAdmission(admission);
    await host.close();
  });

  /**
   * The launcher admits one session, the earlier launcher's admission gone with it (the host runs in this
   * process, so its launcher is this process's parent), and starts the host with the switch.
   */
  async function admit(): Promise<DeveloperAdmission> {
    for (const earlier of admissions.splice(0)) removeDeveloperAdmission(earlier);
    const admission = await createDeveloperAdmission(project.options, { now: () => systemClock.now(), pid: process.ppid });
    admissions.push(admission);
    return admission;
  }
  const developerStart = (admission: DeveloperAdmission): Promise<ComposedHost> =>
    host.restart({ argv: [`${FLAG}${admission.token}`], environment: { [TEST_RUNTIME_ROOT_ENV]: project.runtimeRoot } });

  it('runs the workbench on the checkout\'s preview build beside the staged engine, shown ready in the status file', async () => {
    host = await developerStart(await admit());
    const workbench = await host.page('workbench');
    assert.equal(workbench.address(), KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL);
    assert.equal((await workbench.call<{ ok: boolean }>('desktop.lifecycle.getStatus()')).ok, true);
    // the page scheme serves the build's listed files and nothing else of its folder
    assert.equal((await workbench.load('/__korvane-renderer-preview/ready.js')).status, 200);
    assert.notEqual((await workbench.load(`/__korvane-renderer-preview/${KORVANE_PREVIEW_MANIFEST_FILE}`)).status, 200);
    const status = (): { core: { status: string } } | null => {
      try {
        return JSON.parse(readFileSync(join(project.runtimeRoot, RUNTIME_STATUS_FILE), 'utf8')) as { core: { status: string } };
      } catch {
        return null;
      }
    };
    await host.until(() => status()?.core.status === 'ready', 'the status file shows the staged engine ready');
  });

  it('stops a developer start whose preview build changed after the admission, and the next plain start runs as before', async () => {
    // the build changes between the launcher's checks and the host's
    const admission = await admit();
    appendFileSync(join(project.projectRoot, KORVANE_PREVIEW_BUILD_DIRECTORY, 'ready.js'), '\n');
    await assert.rejects(developerStart(admission), (error: { code?: string }) => {
      // the preview build, read again by the host, no longer matches its own manifest
      assert.equal(error.code, 'KORVANE_PREVIEW_MANIFEST_INVALID');
      return true;
    });
    host = await host.restart({ argv: [] });
    assert.equal((await host.page('workbench')).address(), 'korvane-app://app/index.html?role=workbench');
  });
});
