// The apps owner, its source and the reviewed catalogue publisher over the Core host, against the
// local engine as a real child process bound to one account.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { createStartedEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { CATALOG_CONTRACT, createKorvaneAppsCatalogPublisher } from './korvane-apps-catalog-publisher.ts';
import { OWNER_CONTRACT, createKorvaneAppsCoreOwner } from './korvane-apps-core-owner.ts';
import { createKorvaneAppsSource } from './korvane-apps-source.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

const started = createStartedEngineHostFixture('korvane-apps-');
const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });
const DIGEST = (letter: string): string => letter.repeat(64);
const ITEMS = [
  { key: 'calendar-sync', kind: 'connector', displayName: 'Calendar sync', description: 'Calendar', recommended: true, catalogId: 'c1', catalogRevision: 'rev-7', version: '1.2.0', packageDigest: DIGEST('a'), permissionDigest: DIGEST('b'), selectedComponents: ['mcpServers'] },
  { key: 'slide-writer', kind: 'skill', displayName: 'Slide writer', description: 'Slides', recommended: false, catalogId: 'c1', catalogRevision: 'rev-7', version: '0.4.1', packageDigest: DIGEST('c'), permissionDigest: DIGEST('d'), selectedComponents: ['skills'] },
];

function ownerFor(userId: string, current = { value: true }): WorkScopeOwner {
  return Object.freeze({
    pageId: 1, documentGeneration: 1, accountGeneration: 1, credentialsGeneration: 1, coreGeneration: 1,
    accountKey: `account-${createHash('sha256').update(userId, 'utf8').digest('hex')}`,
    isDocumentCurrent: () => current.value,
  });
}

async function signedIn() {
  const made = await started();
  const ticket = made.host.setPluginAccountScope(`account:${'a'.repeat(64)}`);
  await made.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
  return made;
}

describe('apps owner and reviewed catalogue against the local engine', () => {
  it('publishes the reviewed catalogue before the snapshot and maps each item to an owner fact', async () => {
    const { host } = await signedIn();
    const catalog = { contract: CATALOG_CONTRACT, subject: 'user-7', revision: 'rev-7', items: ITEMS };
    const publisher = createKorvaneAppsCatalogPublisher({ readCatalog: async () => catalog, accountSubject: () => 'user-7', coreHost: host, isOwnerCurrent: (owner) => owner.isDocumentCurrent() });
    const productOwner = createKorvaneAppsCoreOwner({ coreHost: host, reviewedCatalogPublisher: publisher, isOwnerCurrent: (owner) => owner.isDocumentCurrent() });
    const source = createKorvaneAppsSource({ coreHost: host, productOwner });
    const owner = ownerFor('user-7');
    const read = await source.read(owner, {});
    assert.equal(read.contract, OWNER_CONTRACT);
    assert.deepEqual(read.facts.map((fact) => [fact.key, fact.installState, fact.runtimeState, fact.digest]), [
      ['calendar-sync', 'not_installed', 'not_ready', DIGEST('a')], ['slide-writer', 'not_installed', 'not_ready', DIGEST('c')],
    ]);
    assert.deepEqual(read.sourceStatus, { capabilities: 'read', productSnapshot: 'read' });
    assert.deepEqual(publisher.getDiagnostic(), { stage: 'catalog-published', code: null, itemCount: 2 });

    const capabilities = await productOwner.getCapabilities({}, owner);
    assert.deepEqual(capabilities.actions, ['getSnapshot', 'getOperationByKey', 'setAppEnabled', 'requestCancel', 'getSkillRequest', 'resolveSkillRequest', 'acquireSkill', 'removeSkill']);
    const request = {
      key: 'calendar-sync', idempotencyKey: 'enable-1', expectedInstallationGeneration: null, expectedActivationGeneration: null, approvedCatalogRevision: 'rev-7',
      approvedPackageDigest: DIGEST('a'), approvedPermissionDigest: DIGEST('b'), clientIntentDigest: DIGEST('e'), selectedComponents: ['mcpServers'], requestRef: 'none', expectedRequestRevision: 0,
    };
    const acquired = await productOwner.acquireSkill({ request }, owner) as { status: string };
    assert.equal(acquired.status, 'confirmed');
    // the same idempotency key answers the first receipt: the engine acts once
    assert.deepEqual(await productOwner.acquireSkill({ request }, owner), acquired);
    const scoped = await productOwner.getSnapshot({ requestRef: 'view-1' }, owner);
    assert.equal(scoped.requestRef, 'view-1');
    assert.deepEqual(scoped.facts.find((fact) => fact.key === 'calendar-sync')?.installState, 'installed');
  });

  it('keeps a catalogue of another account out of the engine, and a stale page ends the read', async () => {
    const { host } = await signedIn();
    const publisher = createKorvaneAppsCatalogPublisher({
      readCatalog: async () => ({ contract: CATALOG_CONTRACT, subject: 'user-8', revision: 'rev-7', items: ITEMS }),
      accountSubject: () => 'user-7', coreHost: host, isOwnerCurrent: (owner) => owner.isDocumentCurrent(),
    });
    const productOwner = createKorvaneAppsCoreOwner({ coreHost: host, reviewedCatalogPublisher: publisher, isOwnerCurrent: (owner) => owner.isDocumentCurrent() });
    await assert.rejects(productOwner.getSnapshot({}, ownerFor('user-7')), { code: 'APPS_CATALOG_SUBJECT_MISMATCH' });
    assert.deepEqual(publisher.getDiagnostic(), { stage: 'catalog-validate', code: 'APPS_CATALOG_SUBJECT_MISMATCH' });
    assert.deepEqual((await host.korvaneAppsSnapshot({}) as { items: unknown[] }).items, []);
    const current = { value: true };
    const unpublished = createKorvaneAppsCoreOwner({ coreHost: host, isOwnerCurrent: (owner) => owner.isDocumentCurrent() });
    const reading = unpublished.getSnapshot({}, ownerFor('user-7', current));
    current.value = false;
    await assert.rejects(reading, { code: 'APPS_SOURCE_CHANGED' });
  });
});
