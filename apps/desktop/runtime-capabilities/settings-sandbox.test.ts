/*
 * Checks the sandbox settings and the lookup of write outcomes through the real mediator and
 * settings controller, with only the engine faked. A sandbox write travels from the page through
 * the adapter, controller and mediator to the engine, and the operations capability then reports
 * its outcome by operation id. Both capabilities share one controller and registry, which lets the
 * second answer for the first's writes. The outcome belongs to the document and account that sent
 * the write. The last test feeds the projection directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectSandboxSnapshot, projectSettingsOperation } from '@korvane/desktop-contracts';
import { createCoreSettingsRuntime, type CoreSettingsHost } from '../core-runtime/core-settings-runtime.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { DesktopSettingsController } from '../settings/settings-controller.ts';
import { settingsOperationsModule } from './settings-operations.ts';
import { settingsSandboxModule } from './settings-sandbox.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const CAP = 'settings.sandbox';
const OP = 'op-sandbox-00001';

function harness() {
  const sent: unknown[] = [];
  // The fake engine's stored settings. Updates change this object and reads return a copy, so a
  // later snapshot shows the written profile.
  const system: Record<string, unknown> = { sandboxProfile: 'workspace', sandboxOsEnforce: true };
  const engine = {
    // The engine reports 'stopping' throughout, and the fake has no ensureStarted. Sandbox reads
    // and writes must work without a ready engine or a start.
    getStatus: () => ({ configured: true, status: 'stopping' }),
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    getTrustedSettingsSnapshotForDesktop: async () => ({ system: structuredClone(system) }),
    getSandboxStatus: async () => ({ profile: 'workspace', protected: true, summary: 'Work folder only', authorizedFolders: ['/home/lin/work'], recentDenies: [{ path: '/etc/hosts' }, { code: 1 }] }),
    updateTandrelSystem: async (payload: { patch: Record<string, unknown> }) => {
      // Logged before the patch is applied, so the length of sent counts the writes that got as
      // far as the engine.
      sent.push(payload);
      Object.assign(system, payload.patch);
      return { ok: true };
    },
  };
  const mediator = createCoreSettingsRuntime({ coreHost: engine as unknown as CoreSettingsHost, runtimePaths: { tandrel: { dataDirectory: '/d', userDirectory: '/u' } } });
  const controller = new DesktopSettingsController({ coreSettingsRuntime: mediator });
  // Both rows must get the same controller. With one controller each, the operations row would be
  // asked about writes that went through the other.
  const fixture = createDispatcherFixture(({ registry, accountRuntime }) => [
    capabilityRow(settingsSandboxModule, { registry, coreHost: engine, accountRuntime, settingsController: controller }),
    capabilityRow(settingsOperationsModule, { registry, coreHost: engine, accountRuntime, settingsController: controller }),
  ]);
  return { fixture, sent };
}

/**
 * Fails with the whole answer as its message, then unwraps the data. T is not checked.
 */
const ok = <T>(answer: unknown): T => {
  assert.equal((answer as { ok: boolean }).ok, true, JSON.stringify(answer));
  return (answer as { data: T }).data;
};

describe('sandbox settings capability', () => {
  it('reads and writes the profile while the engine is stopping, and refuses a patch with an extra key', async () => {
    const { fixture, sent } = harness();
    const page = fixture.open('workbench');
    const status = ok<{ sandbox: Record<string, unknown>; fieldCapabilities: Record<string, unknown> }>(await page.call(CAP, 'getStatus'));
    assert.equal(status.sandbox.sandboxProfile, 'workspace');
    // The fake reports two denials, an object with a path and one with just a code. The first
    // becomes its path and the second is dropped.
    assert.deepEqual(status.sandbox.recentDenies, ['/etc/hosts']);
    assert.deepEqual(status.fieldCapabilities.sandboxProfile, { supported: true, effectiveWhen: 'nextTask', reason: null });

    const written = ok<{ sandbox: Record<string, unknown>; effect: { effectiveWhen: string } }>(
      await page.call(CAP, 'updateSettings', { patch: { sandboxProfile: 'strict' }, operationId: OP }));
    assert.equal(written.sandbox.sandboxProfile, 'strict');
    assert.equal(written.effect.effectiveWhen, 'nextTask');
    assert.equal(sent.length, 1);
    // In order: nothing to change, an unknown key beside a valid one, an unknown profile, and text
    // where a boolean belongs. Sharing one operation id does no harm, because all four are refused
    // before anything is sent.
    for (const patch of [{}, { sandboxProfile: 'workspace', extra: true }, { sandboxProfile: 'open' }, { sandboxOsEnforce: 'yes' }]) {
      assert.equal((await page.call(CAP, 'updateSettings', { patch, operationId: 'op-sandbox-00002' }) as { code: string }).code, 'RUNTIME_INVALID_ARGUMENTS');
    }
    // Still one, so none of the refused patches reached the engine.
    assert.equal(sent.length, 1);
  });

  it('tells the document that sent a write that it is confirmed, and nobody else: not its page after a reload, another page or account', async () => {
    const { fixture } = harness();
    const page = fixture.open('workbench');
    ok(await page.call(CAP, 'updateSettings', { patch: { sandboxProfile: 'read_only' }, operationId: OP }));
    assert.deepEqual(ok(await page.call('settings.operations', 'getOperation', { operationId: OP })), { operationId: OP, status: 'confirmed' });
    // An id that was never sent gives a normal 'not_found' answer, the same one another owner gets
    // for a real id. The page cannot tell the two cases apart.
    assert.deepEqual(ok(await page.call('settings.operations', 'getOperation', { operationId: 'op-never-sent-1' })), { operationId: 'op-never-sent-1', status: 'not_found' });
    const other = fixture.open('workbench');
    assert.equal(ok<{ status: string }>(await other.call('settings.operations', 'getOperation', { operationId: OP })).status, 'not_found');
    // a reloaded document is another owner, which never sent it, however few or many reloads ago
    for (const reloads of [1, 20]) {
      // The reloads add up on the same page: one in the first pass and 21 by the end of the
      // second.
      for (let count = 0; count < reloads; count += 1) page.reload();
      assert.deepEqual(ok(await page.call('settings.operations', 'getOperation', { operationId: OP })), { operationId: OP, status: 'not_found' }, `${reloads} reloads`);
    }
    // A new id is needed because the first belongs to the document before the reloads.
    const again = 'op-sandbox-00003';
    ok(await page.call(CAP, 'updateSettings', { patch: { sandboxProfile: 'workspace' }, operationId: again }));
    assert.equal(ok<{ status: string }>(await page.call('settings.operations', 'getOperation', { operationId: again })).status, 'confirmed', 'the reloaded document learns of its own write');
    // The page is not reloaded here, so the account generation is all that changes between
    // 'confirmed' and 'not_found'.
    fixture.account.generation += 1;
    assert.equal(ok<{ status: string }>(await page.call('settings.operations', 'getOperation', { operationId: again })).status, 'not_found', 'another account never learns of it');
    // A code in the wrong form is dropped and the status kept. With 'uncertain' the code is left
    // out even when it is in capitals, while an unknown status is refused outright.
    assert.deepEqual(projectSettingsOperation({ operationId: OP, status: 'rejected', code: 'lower_case' }), { operationId: OP, status: 'rejected' });
    assert.deepEqual(projectSettingsOperation({ operationId: OP, status: 'uncertain', code: 'CORE_X' }), { operationId: OP, status: 'uncertain' });
    assert.throws(() => projectSettingsOperation({ operationId: OP, status: 'done' }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('projects the engine\'s answer within its bounds and the complete field capability form', () => {
    // The input uses the engine's other spellings, such as profile, isProtected and scopeWrite.
    // The readScope list is not usable as a scope, so the value comes from profileReadScopeKey. Of
    // the three folders, the one with a control character and the number are dropped.
    const snapshot = projectSandboxSnapshot({
      sandbox: {
        profile: 'strict', isProtected: false, scopeWrite: 'workspace', readScope: ['x'], profileReadScopeKey: 'all',
        authorized_folders: ['/a', 'b\u0007', 7], recentDenies: Array.from({ length: 40 }, (_, index) => `/deny/${index}`),
      },
      fieldCapabilities: { sandboxProfile: { supported: true, effectiveWhen: 'later', reason: 'lower case' }, other: { supported: true } },
      effect: { persisted: true, effectiveWhen: 'nextTask', unavailableFields: ['sandboxProfile', 'theme'] },
    });
    // The denials are compared by count: 40 go in and 32 remain.
    assert.deepEqual({ ...snapshot.sandbox, recentDenies: (snapshot.sandbox.recentDenies as unknown[]).length }, {
      sandboxProfile: 'strict', protected: false, writeScope: 'workspace', readScope: 'all', authorizedFolders: ['/a'], recentDenies: 32,
    });
    // The unknown time 'later' becomes 'unavailable' and the malformed reason becomes null, but
    // supported stays true. The field 'other' is not a sandbox field and disappears.
    assert.deepEqual(snapshot.fieldCapabilities, { sandboxProfile: { supported: true, effectiveWhen: 'unavailable', reason: null } });
    assert.deepEqual(snapshot.effect?.unavailableFields, ['sandboxProfile']);
    // List entries can be dropped, but a wrong value in a known setting refuses the whole answer.
    // So do settings outside the sandbox record and an answer that is an array.
    for (const answer of [{ sandbox: { sandboxProfile: 'open' } }, { sandbox: { sandboxOsEnforce: 1 } }, { profile: 'strict' }, []]) {
      assert.throws(() => projectSandboxSnapshot(answer), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
  });
});
