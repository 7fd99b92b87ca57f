/*
 * Drives the operating-system permission capability end to end through a dispatcher fixture, so
 * that input checks, adapter and answer projection are tested together. A rig builds fake services
 * around one mutable account and hands back the arrays in which those fakes record their calls.
 * Tests call the capability as a page would, then compare both the answer and the recorded calls,
 * which shows what a refused call never reached. Each rig has its own account and arrays.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { settingsOsPermissionsModule, type OsPermissionsDeps } from './settings-os-permissions.ts';
import { createDispatcherFixture, type DispatcherFixture, type OpenedPage } from './test-support/dispatcher-fixture.ts';

/**
 * Carries more than a page may see: `visible`, `microphone` and `entries` must be gone from the
 * answer the first test expects.
 */
const darwinStatus = {
  platform: 'darwin', visible: true, accessibility: 'denied', inputMonitoring: 'granted', screenRecording: 'notDetermined',
  appProtectionOverride: true, microphone: 'granted', entries: [{ id: 'microphone' }],
};

/**
 * The adapter reads `account` through `getSnapshot` on every check, so a test that changes the
 * returned object changes the sign-in for its next call. Without the assistant, the adapter falls
 * back to the service and offers version 1 alone.
 */
function rig(options: { status?: object; assistant?: boolean } = {}) {
  const account = { authenticated: true, generation: 4 };
  const opened: string[] = [];
  const shown: boolean[] = [];
  const deps: OsPermissionsDeps = {
    osPermissions: {
      // The cast lets a test supply a status the service type would not accept.
      getStatus: () => (options.status ?? darwinStatus) as never,
      openSettings: async (kind) => { opened.push(`service:${kind}`); return { opened: true, kind }; },
    },
    assistant: options.assistant === false ? null : {
      // The `guide:` and `service:` prefixes tell the two routes apart in one array.
      openSettings: async (kind, { isCurrent }) => { opened.push(`guide:${kind}`); return isCurrent() ? { opened: true, kind } : undefined; },
      // Stores what `isCurrent()` says at the moment of asking, so `[true]` proves both that the
      // call arrived and that page and sign-in still held.
      showOnStartup: (_owner, isCurrent) => { shown.push(isCurrent() === true); return true; },
    },
    accountRuntime: { getSnapshot: () => account },
    windowOf: () => null,
  };
  const fixture = createDispatcherFixture(() => [capabilityRow(settingsOsPermissionsModule, deps)]);
  return { account, opened, shown, page: fixture.open('workbench'), fixture };
}

/**
 * Gives undefined when discovery does not list the capability at all.
 */
async function versionsOf(fixture: DispatcherFixture, page: OpenedPage): Promise<unknown> {
  const answer = await fixture.discover(page) as { data: { capabilities: { capability: string; versions: number[] }[] } };
  return answer.data.capabilities.find((row) => row.capability === 'settings.os-permissions')?.versions;
}

describe('operating-system permission capability', () => {
  it('passes on the three kinds only, and the override only on macOS', async () => {
    const { page } = rig();
    assert.deepEqual(await page.call('settings.os-permissions', 'getStatus', {}, 2), {
      ok: true, data: { platform: 'darwin', accessibility: 'denied', inputMonitoring: 'granted', screenRecording: 'notDetermined', appProtectionOverride: true },
    });
    const windows = rig({ status: { platform: 'win32', accessibility: 'notApplicable', inputMonitoring: 'notApplicable', screenRecording: 'notApplicable', appProtectionOverride: true } });
    assert.deepEqual((await windows.page.call('settings.os-permissions', 'getStatus', {}, 1) as { data: object }).data,
      { platform: 'win32', accessibility: 'notApplicable', inputMonitoring: 'notApplicable', screenRecording: 'notApplicable' });
    // The adapter passes this status on unchanged; the answer is refused afterwards, hence a
    // response error and not an argument error.
    const linux = rig({ status: { ...darwinStatus, platform: 'linux' } });
    assert.deepEqual(await linux.page.call('settings.os-permissions', 'getStatus', {}, 1), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('opens a page through the guide when there is one, and refuses a kind outside the three', async () => {
    const { page, opened } = rig();
    assert.deepEqual(await page.call('settings.os-permissions', 'openSettings', { kind: 'screenRecording', operationId: 'perm-0001' }, 2),
      { ok: true, data: { opened: true, kind: 'screenRecording' } });
    assert.deepEqual(await page.call('settings.os-permissions', 'openSettings', { kind: 'microphone', operationId: 'perm-0002' }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    const plain = rig({ assistant: false });
    await plain.page.call('settings.os-permissions', 'openSettings', { kind: 'accessibility', operationId: 'perm-0003' }, 1);
    // One entry per rig: the refused `microphone` request left no trace in `opened`.
    assert.deepEqual([...opened, ...plain.opened], ['guide:screenRecording', 'service:accessibility']);
  });

  it('asks the assistant at the home screen only for the current sign-in, and offers version 2 only with it', async () => {
    const { page, account, shown, fixture } = rig();
    // The account is at generation 4, so a page still holding 3 belongs to an earlier sign-in.
    assert.deepEqual(await page.call('settings.os-permissions', 'checkAfterHomeEntered', { accountGeneration: 3, operationId: 'home-0001' }, 2), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    // -1 differs from 4 as well, but the input is refused before the adapter compares generations.
    assert.deepEqual(await page.call('settings.os-permissions', 'checkAfterHomeEntered', { accountGeneration: -1, operationId: 'home-0002' }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call('settings.os-permissions', 'checkAfterHomeEntered', { accountGeneration: 4, operationId: 'home-0003' }, 2), { ok: true, data: { shown: true } });
    account.authenticated = false;
    // Generation 4 still matches, yet the signed-out check comes first and decides the code.
    assert.deepEqual(await page.call('settings.os-permissions', 'checkAfterHomeEntered', { accountGeneration: 4, operationId: 'home-0004' }, 2), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    // Of the four calls only the one with generation 4 while signed in reached the assistant.
    assert.deepEqual(shown, [true]);
    assert.deepEqual(await versionsOf(fixture, page), [1, 2]);
    const plain = rig({ assistant: false });
    assert.deepEqual(await versionsOf(plain.fixture, plain.page), [1]);
    assert.deepEqual(await plain.page.call('settings.os-permissions', 'checkAfterHomeEntered', { accountGeneration: 4, operationId: 'home-0005' }, 2),
      { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
