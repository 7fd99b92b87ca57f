/*
 * Runs the agent and view preference services against real files in a temporary folder and checks
 * both what they answer and what they leave on disk. Each test starts from an empty root, builds a
 * service over a test account, and sends updates that carry an operation id, an account generation
 * and the revision the caller last saw. Several tests write the stored JSON themselves, so
 * document states that the service would not produce can be read back. The last group builds the
 * agent service through its host module, to show that behaviour support is looked up again as the
 * host changes.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { nodePreferenceFileSystem, ownerKeyOf, type PreferenceFileSystem } from './account-preference-file.ts';
import { createKorvaneAgentPreferencesService, type AgentPreferencesOptions } from './agent-preferences-service.ts';
import { createKorvaneViewPreferencesService } from './view-preferences-service.ts';
import { agentPreferencesModule } from './preference-services.ts';
import type { HostFrame } from '../service-frame/host-frame.ts';
import { testAccount, workbenchContext, type TestAccount } from './test-support/preference-fixtures.ts';

let root: string;
// A new root per test lets every test begin at revision 0 and reuse the same operation ids.
// `realpathSync` resolves links, since the temporary folder is reached through one on some
// platforms.
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-agent-preferences-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const ALL = { follow: true, voice: true, act: true, share: true };
/**
 * Mirrors how the preference file builds its path: store folder, then the SHA-256 of the user id
 * as the file name.
 */
const agentFile = (userId = 'user-7'): string => path.join(root, 'agent-preferences', `${ownerKeyOf(userId)}.json`);
/**
 * Generation 3 is what the test account reports at the start, so a call that omits the last
 * argument passes the generation check.
 */
const update = (operationId: string, expectedRevision: number, patch: Record<string, unknown>, accountGeneration = 3) => ({ operationId, accountGeneration, expectedRevision, patch });

function agent(account: TestAccount, overrides: Partial<AgentPreferencesOptions> = {}) {
  return createKorvaneAgentPreferencesService({ productId: 'korvane', root, accountRuntime: account, getBehaviorSupport: () => ALL, ...overrides });
}

/**
 * Writes a document past the service's own checks, always for user-7. `revision` defaults to the
 * number of operations, which describes a history with nothing trimmed; a larger revision means
 * that older operations were dropped.
 */
function storedDocument(fields: Record<string, unknown>, operations: unknown[] = [], revision = operations.length, schemaVersion = 2): void {
  fs.mkdirSync(path.dirname(agentFile()), { recursive: true });
  // `fields` follows the schema 2 defaults and so overrides them, while `operations` comes last
  // and cannot be replaced through `fields`.
  fs.writeFileSync(agentFile(), JSON.stringify({
    schemaVersion, ownerKey: ownerKeyOf('user-7'), revision,
    look: 'arrow', color: 'purple', follow: false, voice: true, act: true, share: true, ...fields, operations,
  }));
}

describe('agent preferences', () => {
  it('answers the schema 2 defaults with no document, then keeps a change per account', () => {
    const account = testAccount();
    const service = agent(account);
    const context = workbenchContext();
    assert.deepEqual(service.getSnapshot({}, context), {
      accountGeneration: 3, revision: 0, look: 'arrow', color: 'purple', follow: false, voice: true, act: true, share: true, behaviorSupport: ALL,
    });
    const next = service.update(update('op-00000001', 0, { color: 'green', look: 'face' }), context);
    assert.equal(next.revision, 1);
    assert.equal(next.color, 'green');
    const stored = JSON.parse(fs.readFileSync(agentFile(), 'utf8'));
    assert.equal(stored.schemaVersion, 2);
    // The kept operation records both ends of its step: it expected revision 0 and produced
    // revision 1.
    assert.deepEqual(stored.operations, [{ id: 'op-00000001', generation: 3, expectedRevision: 0, revision: 1, patch: { look: 'face', color: 'green' } }]);
    assert.deepEqual(service.getOperation({ operationId: 'op-00000001', accountGeneration: 3 }, context), { state: 'completed', revision: 1 });
    // An unknown operation id is an answer, not an error, and still reports the document's current
    // revision.
    assert.deepEqual(service.getOperation({ operationId: 'op-00000002', accountGeneration: 3 }, context), { state: 'missing', revision: 1 });

    account.signIn('user-8', 4);
    assert.equal(service.getSnapshot({}, context).color, 'purple', 'another account has its own document');
    account.signOut(5);
    assert.throws(() => service.getSnapshot({}, context), { code: 'AGENT_PREFERENCES_ACCOUNT_REQUIRED' });
    // With nobody signed in, the page call throws while the native snapshot answers null, so host
    // callers must handle null.
    assert.equal(service.getNativeSnapshot(), null);
  });

  it('keeps a schema 1 document at schema 1 with its own initial values', () => {
    storedDocument({ follow: true }, [], 0, 1);
    const service = agent(testAccount());
    assert.equal(service.getSnapshot({}, workbenchContext()).follow, true);
    // Changing `voice` must not upgrade the document: `follow` stays true, the initial value of
    // schema 1, whereas schema 2 starts at false.
    service.update(update('op-00000001', 0, { voice: false }), workbenchContext());
    const stored = JSON.parse(fs.readFileSync(agentFile(), 'utf8'));
    assert.equal(stored.schemaVersion, 1);
    assert.equal(stored.follow, true);
  });

  // The first case has revision 0 and no operations, so nothing was trimmed and `follow` would
  // have to equal its schema 1 initial value, true. In the second, the last operation set blue but
  // the document says red.
  const corrupt: ReadonlyArray<readonly [string, () => void]> = [
    ['a schema 1 document whose follow differs from its initial value with all operations kept', () => storedDocument({ follow: false }, [], 0, 1)],
    ['a field that its last operation set otherwise', () => storedDocument({ color: 'red' }, [{ id: 'op-00000001', generation: 3, expectedRevision: 0, revision: 1, patch: { color: 'blue' } }])],
    ['an unknown colour', () => storedDocument({ color: 'pink' })],
    ['schema version 3', () => storedDocument({}, [], 0, 3)],
  ];
  // The cases hold functions rather than finished files because `root` is assigned in
  // `beforeEach`, after this loop has registered the tests.
  for (const [label, store] of corrupt) {
    it(`refuses ${label} on every call and never rewrites it`, () => {
      store();
      const before = fs.readFileSync(agentFile());
      const service = agent(testAccount());
      assert.throws(() => service.getSnapshot({}, workbenchContext()), { code: 'AGENT_PREFERENCES_CORRUPT' });
      assert.throws(() => service.update(update('op-00000001', 0, { look: 'face' }), workbenchContext()), { code: 'AGENT_PREFERENCES_CORRUPT' });
      // Unlike a missing account, a corrupt document makes the native snapshot throw as well.
      assert.throws(() => service.getNativeSnapshot(), { code: 'AGENT_PREFERENCES_CORRUPT' });
      assert.deepEqual(fs.readFileSync(agentFile()), before);
    });
  }

  it('lets a field no kept operation touched hold any value once operations were trimmed', () => {
    // The 32 operations run from revision 9 to 40, so the first 8 are gone. The last has index 31,
    // an odd number, and sets `voice` to false, which the stored document must match; amber may
    // come from a dropped operation.
    const operations = Array.from({ length: 32 }, (_, index) => ({ id: `op-${String(index + 10).padStart(8, '0')}`, generation: 3, expectedRevision: index + 8, revision: index + 9, patch: { voice: index % 2 === 0 } }));
    storedDocument({ color: 'amber', voice: false, follow: true }, operations, 40);
    assert.equal(agent(testAccount()).getSnapshot({}, workbenchContext()).color, 'amber');
  });

  it('refuses stale revisions, reused ids with another request and unsupported behaviours without a write', () => {
    let support: unknown = ALL;
    const service = agent(testAccount(), { getBehaviorSupport: () => support });
    const context = workbenchContext();
    service.update(update('op-00000001', 0, { act: false }), context);
    const written = fs.readFileSync(agentFile());
    assert.throws(() => service.update(update('op-00000002', 0, { look: 'face' }), context), { code: 'AGENT_PREFERENCES_CONFLICT' });
    // A known id with a different patch is a conflict, not a repetition of the first request.
    assert.throws(() => service.update(update('op-00000001', 0, { act: true }), context), { code: 'AGENT_PREFERENCES_CONFLICT' });
    // Both this request and the next carry the old generation 2. The empty patch is reported as
    // invalid, which shows that the request's form is checked before its generation.
    assert.throws(() => service.update(update('op-00000002', 1, {}, 2), context), { code: 'AGENT_PREFERENCES_INVALID' });
    assert.throws(() => service.update(update('op-00000002', 1, { look: 'face' }, 2), context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    support = { ...ALL, act: false };
    assert.throws(() => service.update(update('op-00000002', 1, { act: false }), context), { code: 'AGENT_PREFERENCES_BEHAVIOR_UNAVAILABLE' }, 'also when switching it off');
    support = { ...ALL, extra: true };
    assert.deepEqual(service.getSnapshot({}, context).behaviorSupport, { follow: false, voice: false, act: false, share: false }, 'a fifth key counts as no support');
    assert.throws(() => service.update(update('op-00000002', 1, { share: true }), context), { code: 'AGENT_PREFERENCES_BEHAVIOR_UNAVAILABLE' });
    assert.equal(service.update(update('op-00000002', 1, { color: 'red' }), context).revision, 2, 'look and colour need no support');
    // Putting the revision 1 bytes back behind the service's back shows that a snapshot reads the
    // file again instead of answering from memory.
    fs.writeFileSync(agentFile(), written);
    assert.equal(service.getSnapshot({}, context).revision, 1);
  });

  it('refuses a write after the account changed and writes nothing', () => {
    const account = testAccount();
    const service = agent(account);
    const context = workbenchContext();
    service.update(update('op-00000001', 0, { look: 'face' }), context);
    // The same user signs in again under generation 4. The owner key and file stay the same, so
    // the generation alone makes the request outdated.
    account.signIn('user-7', 4);
    assert.throws(() => service.update(update('op-00000002', 1, { look: 'arrow' }), context), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(JSON.parse(fs.readFileSync(agentFile(), 'utf8')).revision, 1);
  });

  it('notifies listeners after every write, taken or failed, but not for a repetition', () => {
    const account = testAccount();
    let failRename = false;
    const fileSystem: PreferenceFileSystem = {
      ...nodePreferenceFileSystem,
      replaceFile(target, temporary, bytes, beforeRename) {
        // Throws before `beforeRename` has run, so the preference file knows nothing was replaced
        // and reports a failed save, not an unknown outcome.
        if (failRename) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        nodePreferenceFileSystem.replaceFile(target, temporary, bytes, beforeRename);
      },
    };
    const service = agent(account, { fileSystem });
    const calls: string[] = [];
    // Records the revision visible inside the callback, then throws, to prove that one failing
    // listener neither stops the next nor fails the update.
    const stop = service.subscribe(() => { calls.push(`first:${service.getNativeSnapshot()?.revision}`); throw new Error('ignored'); });
    service.subscribe(() => calls.push('second'));
    assert.throws(() => service.subscribe('nope' as never), { name: 'TypeError', message: 'AGENT_PREFERENCES_LISTENER_INVALID' });

    service.update(update('op-00000001', 0, { color: 'blue' }), workbenchContext());
    // An exact repetition succeeds although it still expects revision 0 and the document is at 1;
    // it adds no entry to `calls`.
    service.update(update('op-00000001', 0, { color: 'blue' }), workbenchContext());
    failRename = true;
    assert.throws(() => service.update(update('op-00000002', 1, { color: 'red' }), workbenchContext()), { code: 'AGENT_PREFERENCES_SAVE_FAILED' });
    // Two pairs: one for the first write and one for the failed write. The second pair shows
    // revision 1 again because the failed change was not stored.
    assert.deepEqual(calls, ['first:1', 'second', 'first:1', 'second']);
    stop();
    failRename = false;
    // Still expects revision 1, since the failed operation did not advance it.
    service.update(update('op-00000003', 1, { color: 'red' }), workbenchContext());
    assert.deepEqual(calls.slice(4), ['second']);
    const native = service.getNativeSnapshot();
    assert.equal(native?.ownerKey, ownerKeyOf('user-7'));
    assert.equal(native?.color, 'red');
  });

  it('is unavailable outside the korvane product', () => {
    assert.equal(agent(testAccount(), { productId: 'other' }).isAvailable(), false);
    assert.equal(agent(testAccount(), { productId: 'other' }).getNativeSnapshot(), null);
  });
});

describe('view preferences', () => {
  it('starts at "latest" with folder deletion confirmed and keeps changes', () => {
    const service = createKorvaneViewPreferencesService({ productId: 'korvane', root, accountRuntime: testAccount() });
    const context = workbenchContext();
    assert.deepEqual(service.getSnapshot({}, context), { accountGeneration: 3, revision: 0, voiceSort: 'latest', confirmFolderDelete: true });
    assert.equal(service.update(update('op-00000001', 0, { confirmFolderDelete: false }), context).confirmFolderDelete, false);
    // The revision is right here and the value wrong; the next call has a valid value and a stale
    // revision, so each error has a single cause.
    assert.throws(() => service.update(update('op-00000002', 1, { voiceSort: 'loudest' }), context), { code: 'VIEW_PREFERENCES_INVALID' });
    assert.throws(() => service.update(update('op-00000002', 0, { voiceSort: 'oldest' }), context), { code: 'VIEW_PREFERENCES_CONFLICT' });
    assert.deepEqual(service.getOperation({ operationId: 'op-00000001', accountGeneration: 3 }, context), { state: 'completed', revision: 1 });
  });
});

describe('the agent preferences as the host builds them', () => {
  it('offer what the companion can do now, and nothing while there is no companion', async () => {
    const account = testAccount();
    let companion: { support(): unknown } | null = null;
    const services = new Map<string, unknown>([['accountRuntime', account]]);
    const host = { product: { id: 'korvane' }, runtimePaths: { active: { settings: root } } } as unknown as HostFrame;
    // `get` builds the `islandAgent` object anew on each call, copying the current `companion`. A
    // service that looked it up once while being built would keep seeing null and fail the checks
    // after the companion appears.
    const service = (await agentPreferencesModule.build({ host, services: { get: (name: string) => (name === 'islandAgent' ? { buddy: companion } : services.get(name)) } as never }))!;
    const context = workbenchContext();
    assert.deepEqual(service.getSnapshot({}, context).behaviorSupport, { follow: false, voice: false, act: false, share: false });
    assert.throws(() => service.update(update('op-00000001', 0, { follow: true }), context), { code: 'AGENT_PREFERENCES_BEHAVIOR_UNAVAILABLE' });
    companion = { support: () => ({ follow: true, voice: false, act: true, share: false }) };
    assert.deepEqual(service.getSnapshot({}, context).behaviorSupport, { follow: true, voice: false, act: true, share: false });
    // Expects revision 0 because the update refused earlier, without a companion, wrote nothing.
    assert.equal(service.update(update('op-00000002', 0, { follow: true }), context).follow, true);
    assert.equal(service.getNativeSnapshot()?.behaviorSupport.act, true);
  });
});
