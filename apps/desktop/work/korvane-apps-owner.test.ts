import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneAppsCoreOwner, projectOwnerSkillRequest } from './korvane-apps-core-owner.ts';
import { createKorvaneAppsSource } from './korvane-apps-source.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

const owner = { isDocumentCurrent: () => true } as unknown as WorkScopeOwner;
const digest = 'f'.repeat(64);
/**
 * A valid request: both digests agree, and one of the two components is undeclared, so
 * 'mcpServers' must not appear among the permissions.
 */
const request = {
  requestRef: 'req-1', revision: 2, state: 'pending', decision: null, canAcquire: true, canDecline: true, runId: 'run-1', sessionId: 's-1', toolCallId: 't-1', generation: 3,
  offer: {
    key: 'slide-writer', permissionDigest: digest, totalBytes: 2048, authScopes: ['calendar.read'],
    permissionPreview: { summaryDigest: digest, components: [{ kind: 'skills', declared: true }, { kind: 'mcpServers', declared: false }], facts: [{ kind: 'server', serverId: 'cal', transport: 'stdio' }] },
  },
};

describe('apps owner and source rules', () => {
  it('projects a skill request with its permissions, and refuses one whose preview names another digest', () => {
    const projected = projectOwnerSkillRequest(request);
    assert.equal(projected.state, 'waiting');
    assert.deepEqual(projected.permissions, ['skills', 'server: cal: stdio', 'scope: calendar.read']);
    assert.throws(() => projectOwnerSkillRequest({ ...request, offer: { ...request.offer, permissionPreview: { ...request.offer.permissionPreview, summaryDigest: 'e'.repeat(64) } } }), { code: 'APPS_INVALID_RECEIPT' });
  });

  it('checks the engine contract, the scope of an answer and the size of a snapshot', async () => {
    const answers: Record<string, unknown> = {
      korvaneAppsContract: { version: 2, actions: ['getSnapshot', 'removeSkill'] },
      korvaneAppsSnapshot: { requestRef: 'view-1', snapshot: { revision: 1, items: [] }, extra: true },
    };
    // Each operation looks up its answer when it is called, so assigning to answers later in the
    // test changes what the same owner receives.
    const core = Object.fromEntries(['korvaneAppsContract', 'korvaneAppsSnapshot'].map((name) => [name, async () => answers[name]]));
    const productOwner = createKorvaneAppsCoreOwner({ coreHost: core, isOwnerCurrent: () => true });
    // the engine lists removeSkill, the Core host has no operation for it
    assert.deepEqual((await productOwner.getCapabilities({}, owner)).actions, ['getSnapshot']);
    // The reference matches; the third key, extra, is what makes the answer fail.
    await assert.rejects(productOwner.getSnapshot({ requestRef: 'view-1' }, owner), { code: 'APPS_REQUEST_SCOPE_CHANGED' });
    // One item above the limit of 256. The contract answer is still valid here, so the refusal
    // comes from the size alone.
    answers.korvaneAppsSnapshot = { revision: 1, items: new Array(257).fill({}) };
    await assert.rejects(productOwner.getSnapshot({}, owner), { code: 'APPS_INVALID_FACT' });
    answers.korvaneAppsContract = { version: 1, actions: [] };
    await assert.rejects(productOwner.getCapabilities({}, owner), { code: 'APPS_CORE_CONTRACT_UNAVAILABLE' });
    // The contract answer is still version 1 at this point, so getting the reference error shows
    // that the scope is checked before the engine is called.
    await assert.rejects(productOwner.getSnapshot({ requestRef: 'a\u0001' }, owner), { code: 'APPS_INVALID_REFERENCE' });
  });

  it('reads a snapshot with unavailable plugin capabilities rather than failing the view', async () => {
    // The capability call throws while the owner's snapshot works, which separates the two sources
    // of the view.
    const source = createKorvaneAppsSource({
      coreHost: { pluginCapabilities: async () => { throw new Error('engine gone'); } },
      productOwner: { contract: 'korvane-apps-owner@2', getSnapshot: async () => ({ contract: 'korvane-apps-owner@2', revision: 4, ownedExecutionContract: null, facts: [] }) },
    });
    const read = await source.read(owner, {});
    assert.deepEqual([read.revision, read.coreCapabilities, read.sourceStatus], [4, {}, { capabilities: 'unavailable', productSnapshot: 'read' }]);
    // With neither an engine nor an owner the read still resolves, with a null revision and the
    // snapshot marked unavailable.
    const none = await createKorvaneAppsSource({ coreHost: null, productOwner: null }).read(owner, {});
    assert.deepEqual([none.revision, none.sourceStatus.productSnapshot], [null, 'unavailable']);
  });
});
