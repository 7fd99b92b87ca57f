// The apps owner, its source and the reviewed catalogue publisher over the Core host, against the
// local engine as a real child process bound to one account.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it, type TestContext } from 'node:test';
import { createStartedEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { CATALOG_CONTRACT, createKorvaneAppsCatalogPublisher } from './korvane-apps-catalog-publisher.ts';
import { OWNER_CONTRACT, createKorvaneAppsCoreOwner } from './korvane-apps-core-owner.ts';
import { createKorvaneAppsService } from './korvane-apps-service.ts';
import { createKorvaneAppsSource } from './korvane-apps-source.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

/**
 * Calling the result starts a host; signedIn does this once per test, so tests do not share engine
 * state.
 */
const started = createStartedEngineHostFixture('korvane-apps-');
const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });
const START = { sessionId: 'session-1', content: '', mode: 'execute', attachments: [], modelSelection: null };
/**
 * DIGEST('a') is 64 times 'a', the length of a SHA-256 value in hex. Different letters keep
 * package, permission and intent digests apart in the assertions.
 */
const DIGEST = (letter: string): string => letter.repeat(64);
/**
 * One recommended connector and one skill that is not recommended, so the service puts them in
 * different groups. The packageDigest given here comes back as digest on the owner's facts.
 */
const ITEMS = [
  { key: 'calendar-sync', kind: 'connector', displayName: 'Calendar sync', description: 'Calendar', recommended: true, catalogId: 'c1', catalogRevision: 'rev-7', version: '1.2.0', packageDigest: DIGEST('a'), permissionDigest: DIGEST('b'), selectedComponents: ['mcpServers'] },
  { key: 'slide-writer', kind: 'skill', displayName: 'Slide writer', description: 'Slides', recommended: false, catalogId: 'c1', catalogRevision: 'rev-7', version: '0.4.1', packageDigest: DIGEST('c'), permissionDigest: DIGEST('d'), selectedComponents: ['skills'] },
];

/**
 * The owner object is frozen, but isDocumentCurrent reads the caller's current object on each
 * call. A test can thus make the page stale after the owner has been handed out.
 */
function ownerFor(userId: string, current = { value: true }): WorkScopeOwner {
  return Object.freeze({
    pageId: 1, documentGeneration: 1, accountGeneration: 1, credentialsGeneration: 1, coreGeneration: 1,
    accountKey: `account-${createHash('sha256').update(userId, 'utf8').digest('hex')}`,
    isDocumentCurrent: () => current.value,
  });
}

async function signedIn(t: TestContext) {
  const made = await started();
  // Registered directly after the start, so the child process is stopped even when the sign-in
  // steps below fail.
  t.after(() => made.host.stop());
  // The account scope is set first because hydrating the execution context needs the ticket it
  // returns.
  const ticket = made.host.setPluginAccountScope(`account:${'a'.repeat(64)}`);
  await made.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
  return made;
}

describe('apps owner and reviewed catalogue against the local engine', () => {
  it('publishes the reviewed catalogue before the snapshot and maps each item to an owner fact', async (t) => {
    const { host } = await signedIn(t);
    // The subject equals what accountSubject returns below; the next test shows the refusal when
    // they differ.
    const catalog = { contract: CATALOG_CONTRACT, subject: 'user-7', revision: 'rev-7', items: ITEMS };
    const diagnostics: unknown[] = [];
    const publisher = createKorvaneAppsCatalogPublisher({ readCatalog: async () => catalog, accountSubject: () => 'user-7', coreHost: host, isOwnerCurrent: (owner) => owner.isDocumentCurrent(), onDiagnostic: (diagnostic) => diagnostics.push(diagnostic) });
    const productOwner = createKorvaneAppsCoreOwner({ coreHost: host, reviewedCatalogPublisher: publisher, isOwnerCurrent: (owner) => owner.isDocumentCurrent() });
    const source = createKorvaneAppsSource({ coreHost: host, productOwner });
    const owner = ownerFor('user-7');
    // Nothing calls the publisher directly: the source asks the owner for its snapshot, and that
    // read has the catalogue published first. The last diagnostic, with an itemCount of 2,
    // confirms it.
    const read = await source.read(owner, {});
    assert.equal(read.contract, OWNER_CONTRACT);
    assert.deepEqual(read.facts.map((fact) => [fact.key, fact.installState, fact.runtimeState, fact.digest]), [
      ['calendar-sync', 'not_installed', 'not_ready', DIGEST('a')], ['slide-writer', 'not_installed', 'not_ready', DIGEST('c')],
    ]);
    assert.deepEqual(read.sourceStatus, { capabilities: 'read', productSnapshot: 'read' });
    assert.deepEqual(diagnostics.at(-1), { stage: 'catalog-published', code: null, itemCount: 2 });

    const capabilities = await productOwner.getCapabilities({}, owner);
    // deepEqual on arrays also compares order, so a reordered action list fails here just like a
    // missing action.
    assert.deepEqual(capabilities.actions, ['getSnapshot', 'getOperationByKey', 'setAppEnabled', 'requestCancel', 'getSkillRequest', 'resolveSkillRequest', 'acquireSkill', 'removeSkill']);
    // Both expected generations are null because the app has never been installed. The approved
    // revision and digests repeat those of the first item, so the approval matches what was
    // published.
    const request = {
      key: 'calendar-sync', idempotencyKey: 'enable-1', expectedInstallationGeneration: null, expectedActivationGeneration: null, approvedCatalogRevision: 'rev-7',
      approvedPackageDigest: DIGEST('a'), approvedPermissionDigest: DIGEST('b'), clientIntentDigest: DIGEST('e'), selectedComponents: ['mcpServers'], requestRef: 'none', expectedRequestRevision: 0,
    };
    const acquired = await productOwner.acquireSkill({ request }, owner) as { status: string };
    assert.equal(acquired.status, 'confirmed');
    // the same idempotency key answers the first receipt: the engine acts once
    assert.deepEqual(await productOwner.acquireSkill({ request }, owner), acquired);
    // A scoped read taken after the installation: it must echo 'view-1' and show the new state of
    // the same app.
    const scoped = await productOwner.getSnapshot({ requestRef: 'view-1' }, owner);
    assert.equal(scoped.requestRef, 'view-1');
    assert.deepEqual(scoped.facts.find((fact) => fact.key === 'calendar-sync')?.installState, 'installed');
  });

  it('keeps a catalogue of another account out of the engine, and a stale page ends the read', async (t) => {
    const { host } = await signedIn(t);
    const diagnostics: unknown[] = [];
    // The catalogue names user-8 while the signed-in account is user-7, which is the only mismatch
    // in this set-up.
    const publisher = createKorvaneAppsCatalogPublisher({
      readCatalog: async () => ({ contract: CATALOG_CONTRACT, subject: 'user-8', revision: 'rev-7', items: ITEMS }),
      accountSubject: () => 'user-7', coreHost: host, isOwnerCurrent: (owner) => owner.isDocumentCurrent(), onDiagnostic: (diagnostic) => diagnostics.push(diagnostic),
    });
    const productOwner = createKorvaneAppsCoreOwner({ coreHost: host, reviewedCatalogPublisher: publisher, isOwnerCurrent: (owner) => owner.isDocumentCurrent() });
    await assert.rejects(productOwner.getSnapshot({}, ownerFor('user-7')), { code: 'APPS_CATALOG_SUBJECT_MISMATCH' });
    assert.deepEqual(diagnostics.at(-1), { stage: 'catalog-validate', code: 'APPS_CATALOG_SUBJECT_MISMATCH' });
    // Asks the engine directly, past the owner, to show that the refused catalogue left no items
    // behind.
    assert.deepEqual((await host.korvaneAppsSnapshot({}) as { items: unknown[] }).items, []);
    const current = { value: true };
    // Built without a publisher, so the catalogue mismatch above cannot end this read before the
    // page check does.
    const unpublished = createKorvaneAppsCoreOwner({ coreHost: host, isOwnerCurrent: (owner) => owner.isDocumentCurrent() });
    // Deliberately not awaited: the page turns stale while the read is still pending, and the read
    // must then reject and not deliver its facts.
    const reading = unpublished.getSnapshot({}, ownerFor('user-7', current));
    current.value = false;
    await assert.rejects(reading, { code: 'APPS_SOURCE_CHANGED' });
  });
});

/**
 * Tries at once, then about every 20 ms for up to 20 seconds. The deadline is looked at only
 * between tries, so a test that hangs is not cut short, and an error thrown by the test ends the
 * wait.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the apps service against the local engine', () => {
  // No productOwner is passed, so the service builds its own from the host and the publisher,
  // unlike the tests above that wire the parts by hand. There is no extension ledger either.
  async function rig(t: TestContext) {
    const made = await signedIn(t);
    const { host } = made;
    const publisher = createKorvaneAppsCatalogPublisher({
      readCatalog: async () => ({ contract: CATALOG_CONTRACT, subject: 'user-7', revision: 'rev-7', items: ITEMS }),
      accountSubject: () => 'user-7', coreHost: host, isOwnerCurrent: (owner) => owner.isDocumentCurrent(),
    });
    const service = createKorvaneAppsService({ coreHost: host, reviewedCatalogPublisher: publisher, isOwnerCurrent: (owner) => owner.isDocumentCurrent(), platform: 'win32' });
    return { ...made, service, owner: ownerFor('user-7') };
  }

  it('lists the account\'s apps with the actions the owner supports and enables one with a receipt a repeat finds again', async (t) => {
    const { service, owner } = await rig(t);
    const snapshot = await service.getSnapshot(owner, {});
    // Nothing is installed or running yet, so cancel is false for both. The connector could not
    // offer remove in any state, since that action is kept for skills.
    assert.deepEqual(snapshot.facts.map((fact) => [fact.key, fact.group, fact.actions]), [
      ['calendar-sync', 'recommended', { enable: true, disable: true, remove: false, cancel: false }],
      ['slide-writer', 'skills', { enable: true, disable: true, remove: false, cancel: false }],
    ]);
    assert.equal(snapshot.catalogState, 'ready');
    const enable = { key: 'calendar-sync', operationId: 'enable-calendar', expectedInstallationGeneration: 0, expectedActivationGeneration: null, enabled: true };
    // the engine's installation generation of an app never installed is none: the owner refuses the stale expectation
    const refused = await service.setAppEnabled(enable, owner);
    // A refusal by the owner arrives as a receipt with status 'rejected', not as a thrown error,
    // which is why it can be repeated and looked up below.
    assert.deepEqual([refused.status, refused.code], ['rejected', 'APPS_GENERATION_CHANGED']);
    assert.deepEqual(await service.setAppEnabled(enable, owner), refused);
    // The key comes from the receipt and not from the operationId the caller sent, since the
    // lookup works by idempotency key.
    assert.deepEqual(await service.getOperation({ source: 'apps', idempotencyKey: refused.idempotencyKey }, owner), refused);
    // Refused on two counts: the rig has no extension ledger, and 'op-1234' has 7 characters where
    // at least 8 are required.
    await assert.rejects(service.getOperation({ source: 'extension', operationId: 'op-1234' }, owner), { code: 'APPS_QUERY_UNAVAILABLE' });
    // The source and key are the valid ones from before; the extra field alone turns the lookup
    // into an invalid reference.
    await assert.rejects(service.getOperation({ source: 'apps', idempotencyKey: refused.idempotencyKey, extra: 1 }, owner), { code: 'APPS_INVALID_REFERENCE' });
  });

  it('answers a running task\'s skill request with "addAndContinue", after which the run goes on', async (t) => {
    const { host, service, owner } = await rig(t);
    // The result is not used: the read publishes the catalogue, so the engine knows slide-writer
    // before the task asks for it.
    await service.getSnapshot(owner, {});
    const accepted = await host.startRunWithConfirmation({ ...START, content: 'Make slides [skill:slide-writer]', idempotencyKey: 'op-skill-1' }).response as { runId: string };
    let requestRef = '';
    // The request appears some time after the run was accepted, so an error is taken to mean not
    // yet and the lookup is tried again. A lasting failure therefore surfaces as the timeout of
    // until.
    await until(async () => {
      try {
        requestRef = (await service.getSkillRequest({ requestRef: 'skill-request-1' }, owner)).requestRef;
        return true;
      } catch {
        return false;
      }
    });
    const request = await service.getSkillRequest({ requestRef }, owner);
    assert.deepEqual([request.key, request.state, request.status, request.runId], ['slide-writer', 'waiting', 'pending', accepted.runId]);
    // Carries the revision of the request just read, which ties the installation to that state of
    // the request.
    const acquired = await service.acquireSkill({
      key: 'slide-writer', operationId: 'acquire-slides', expectedInstallationGeneration: null, expectedActivationGeneration: null,
      requestRef, expectedRequestRevision: request.requestRevision,
    }, owner);
    assert.equal(acquired.status, 'confirmed');
    // Read again after the installation because the request's revision may have moved on, and the
    // decision has to name the current one.
    const waiting = await service.getSkillRequest({ requestRef }, owner);
    // The key from the installation's receipt links the decision to the installation that was just
    // confirmed.
    await service.resolveSkillRequest({
      key: 'slide-writer', requestRef, expectedRequestRevision: waiting.requestRevision, decision: 'addAndContinue', installationOperationKey: acquired.idempotencyKey,
    }, owner);
    // Reaching a finished status is the proof that the run went on after the decision; either of
    // the two words is accepted.
    await until(async () => {
      const run = await host.getRun({ runId: accepted.runId }) as { status?: string };
      return run.status === 'completed' || run.status === 'succeeded';
    });
    assert.equal((await service.getSkillRequest({ requestRef }, owner)).decision, 'addAndContinue');
    const installed = (await service.getSnapshot(owner, {})).facts.find((fact) => fact.key === 'slide-writer');
    assert.equal(installed?.installState, 'installed');
  });
});
