/*
 * Feeds plain host objects to the identity and membership projections and looks at what comes
 * back: undefined means refused, anything else means copied. Valid fixtures are declared once, and
 * the cases spread them with a few fields changed, so a refusal points at the change. Table cases
 * test acceptance alone, while the second identity version and the membership copy also have their
 * contents compared. The fixtures are shared between cases, so no case may alter them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectAccountIdentityEventSnapshot, projectAccountIdentityV2Snapshot, projectLumaroMembershipEventSnapshot } from './account-events.ts';

type Case = readonly [label: string, value: unknown, accepted: boolean];

/**
 * Registers one test per case. The third element of a case picks the verb in the title as well as
 * the expected result, so the two cannot disagree.
 */
function table(name: string, project: (value: unknown) => unknown, cases: readonly Case[]): void {
  describe(name, () => {
    for (const [label, value, accepted] of cases) {
      it(`${accepted ? 'copies' : 'refuses'} ${label}`, () => assert.equal(project(value) !== undefined, accepted));
    }
  });
}

const user = { id: 42, displayName: 'Ada', avatar: '' };
const identity = { status: 'authenticated', authenticated: true, user, generation: 3, code: null };
table('account identity snapshot', projectAccountIdentityEventSnapshot, [
  ['a signed-in snapshot', identity, true],
  ['"authenticated" with authenticated false', { ...identity, authenticated: false }, false],
  ['anonymous with authenticated true', { ...identity, status: 'anonymous', authenticated: true }, false],
  ['a user id of -1', { ...identity, user: { ...user, id: -1 } }, false],
  ['a user carrying an e-mail address', { ...identity, user: { ...user, email: 'a@b.c' } }, false],
  ['an account code', { ...identity, status: 'error', authenticated: false, code: 'ACCOUNT_NETWORK' }, true],
  ['a code of another domain', { ...identity, code: 'CORE_FAILED' }, false],
  ['no user', { ...identity, status: 'anonymous', authenticated: false, user: null }, true],
]);

describe('account identity snapshot, second version', () => {
  // Gives undefined when the snapshot is refused, when the user is null and when the address was
  // left out.
  const emailOf = (value: unknown): unknown => (projectAccountIdentityV2Snapshot(value)?.user as { email?: unknown } | null)?.email;
  it('adds a valid e-mail address of a signed-in user and only then', () => {
    assert.equal(emailOf({ ...identity, user: { ...user, email: 'ada@example.test' } }), 'ada@example.test');
    assert.equal(emailOf({ ...identity, user: { ...user, email: ' ada@example.test' } }), undefined);
    assert.equal(emailOf({ ...identity, user: { ...user, email: 'ada@example' } }), undefined);
    // The address itself is valid here; the status alone withholds it.
    assert.equal(emailOf({ ...identity, status: 'signing_out', authenticated: false, user: { ...user, email: 'ada@example.test' } }), undefined);
  });
  it('copies the first version\'s fields of any account snapshot and refuses a malformed one', () => {
    // Leaves out `authenticated` and adds `username` and `membership`, so the comparison below
    // proves both that the flag is derived and that other fields stay behind.
    const serviceSnapshot = { status: 'authenticated', user: { ...user, username: 'ada' }, membership: { type: 'VIP' }, generation: 4, code: null };
    assert.deepEqual(projectAccountIdentityV2Snapshot(serviceSnapshot), { status: 'authenticated', authenticated: true, user, generation: 4, code: null });
    // A missing code has to come out as null. The strict comparison would fail on undefined, which
    // is also what a refused snapshot would give.
    assert.deepEqual(projectAccountIdentityV2Snapshot({ status: 'anonymous', user: null, generation: 0 })?.code, null);
    for (const bad of [{ ...identity, authenticated: false }, { ...identity, generation: -1 }, { ...identity, user: { id: 1 } }, { ...identity, code: 'CORE_X' }]) {
      assert.equal(projectAccountIdentityV2Snapshot(bad), undefined);
    }
  });
});

/**
 * Names two sources and two sections: a snapshot need not carry them all. The lower-case unit and
 * numeric quantity pass because this projection asks only for scalars there.
 */
const membership = {
  status: 'success', accountGeneration: 1, revision: 2,
  sources: { summary: { state: 'success', code: null }, servicePrices: { state: 'error', code: 'ACCOUNT_X' } },
  summary: { tokens: { balance: 100, nested: { plan: 'PRO' } } },
  servicePrices: [{ serviceCode: 'AUDIO_TRANSCRIBE', version: 1, unit: 'minute', unitQuantity: 1, tokensPerUnit: '10', enabled: true }],
};
table('gateway membership snapshot', projectLumaroMembershipEventSnapshot, [
  ['a snapshot with sources and sections', membership, true],
  ['a top-level key outside the schema', { ...membership, secretToken: 'x' }, false],
  ['a key outside its shape deeper down', { ...membership, servicePrices: [{ ...membership.servicePrices[0], internalCost: 1 }] }, false],
  ['a scalar string of 4097 characters', { ...membership, summary: { tokens: { note: 'x'.repeat(4097) } } }, false],
  ['a source whose state is "ready"', { ...membership, sources: { summary: { state: 'ready' } } }, false],
  ['a source outside the known sources', { ...membership, sources: { ledger: { state: 'success' } } }, false],
  ['a status of "partial"', { ...membership, status: 'partial' }, true],
  ['nesting deeper than six levels', { ...membership, summary: { tokens: { a: { b: { c: { d: { e: { f: 1 } } } } } } } }, false],
]);

describe('membership copy', () => {
  it('is a frozen copy that shares nothing with the host object', () => {
    const copy = projectLumaroMembershipEventSnapshot(membership) as Record<string, any>;
    assert.deepEqual(copy, membership);
    assert.ok(Object.isFrozen(copy.summary.tokens.nested));
    // Strict mode compares objects by reference, so this fails if the projection hands back the
    // host's own object even though the contents are equal.
    assert.notEqual(copy.summary, membership.summary);
  });
});
