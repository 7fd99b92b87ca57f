/*
 * Checks how identity and membership snapshots become the one account record that pages read. The
 * controller tests feed snapshots in sequence, because acceptance depends on the generation and
 * revision taken before; each starts from a new controller. The later tests call the projection
 * function directly with both snapshots and compare the resulting fields. The small builders at
 * the top produce valid snapshots, and a case changes just the part it is about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneRendererAccountProjection, projectKorvaneRendererAccount } from './korvane-renderer-projection.ts';

const AVATAR = 'https://lh3.googleusercontent.com/a/pic?sz=96';
/**
 * The extra fields go into the user and not the snapshot, so they can add an email or override the
 * avatar.
 */
const signedIn = (generation: number, id: number | string, extra: Record<string, unknown> = {}) => ({
  status: 'authenticated', authenticated: true, user: { id, displayName: `user ${id}`, avatar: AVATAR, ...extra }, generation, code: null,
});
const signedOut = (generation: number) => ({ status: 'anonymous', authenticated: false, user: null, generation, code: null });
/**
 * A state other than success turns the status into error but leaves the figures in place, so a
 * test can show that they are ignored. Overrides replace a whole entry: passing tokens leaves
 * lumaroTokens at 12.
 */
const membership = (accountGeneration: number, revision: number, summary: Record<string, unknown> = {}, state = 'success') => ({
  status: state === 'success' ? 'success' : 'error', accountGeneration, revision, sources: { summary: { state, code: null } },
  summary: {
    tokens: { availableTokens: '12.50' }, lumaroTokens: { availableTokens: 12 },
    membership: { planCode: 'PRO', planName: 'Pro', level: '3', expiresAt: '2027-01-01T00:00:00Z' },
    effectiveMembership: { state: 'active', level: '3' },
    ...summary,
  },
});

describe('renderer account controller', () => {
  it('refuses an older generation and another account in the same generation, keeping the record', () => {
    const controller = createKorvaneRendererAccountProjection();
    assert.equal(controller.setIdentity(signedIn(3, 'A')).accepted, true);
    const before = controller.getSnapshot();
    const stale = controller.setIdentity(signedIn(2, 'A'));
    assert.deepEqual([stale.accepted, stale.reason], [false, 'stale_generation']);
    // A refusal still returns a projection, and it is the record as it stood before the call.
    assert.deepEqual(stale.projection, before);
    // Within generation 3 the account is already A; switching to B would need a newer generation.
    assert.equal(controller.setIdentity(signedIn(3, 'B')).reason, 'same_generation_account_change');
    assert.equal(controller.getSnapshot().emailAccountInfo.uid, 'A');
  });

  it('closes a generation once its signed-in identity ended', () => {
    const controller = createKorvaneRendererAccountProjection();
    controller.setIdentity(signedIn(3, 'A'));
    assert.equal(controller.setIdentity(signedOut(3)).accepted, true);
    // The same account with the same number is refused, so a late sign-in snapshot cannot undo the
    // sign-out. Generation 4 opens the way again.
    assert.equal(controller.setIdentity(signedIn(3, 'A')).reason, 'closed_generation');
    assert.equal(controller.setIdentity(signedIn(4, 'A')).accepted, true);
  });

  it('lets one generation move from restoring to signed in', () => {
    const controller = createKorvaneRendererAccountProjection();
    // Restoring is also unauthenticated and has no user, yet unlike a sign-out it leaves the
    // generation open.
    assert.equal(controller.setIdentity({ status: 'restoring', authenticated: false, user: null, generation: 3, code: null }).accepted, true);
    const taken = controller.setIdentity(signedIn(3, 7));
    assert.deepEqual([taken.accepted, taken.projection.emailAccountInfo.isLogin, taken.projection.emailAccountInfo.uid], [true, true, '7']);
  });

  it('takes membership only for the current generation and a newer revision, and drops it with a new generation', () => {
    const controller = createKorvaneRendererAccountProjection();
    controller.setIdentity(signedIn(3, 'A'));
    assert.equal(controller.setMembership(membership(2, 1)).reason, 'inactive_generation');
    assert.equal(controller.setMembership(membership(3, 5)).accepted, true);
    // An equal revision counts as stale, so a snapshot delivered twice is taken once.
    assert.equal(controller.setMembership(membership(3, 5)).reason, 'stale_revision');
    assert.equal(controller.getSnapshot().membership.state, 'available');
    // The account is still A, but membership belongs to the generation and returns to unknown
    // until a new snapshot arrives.
    controller.setIdentity(signedIn(4, 'A'));
    assert.equal(controller.getSnapshot().membership.state, 'unknown');
    // Revision 1 is below the 5 taken earlier and is still accepted, because revisions are
    // compared within one generation.
    assert.equal(controller.setMembership(membership(4, 1)).accepted, true);
  });

  it('refuses membership while nobody is signed in', () => {
    const controller = createKorvaneRendererAccountProjection();
    // No identity has been set on this controller, so there is no signed-in generation for the
    // membership to belong to.
    assert.equal(controller.setMembership(membership(0, 1)).reason, 'inactive_generation');
  });

  it('raises the page contract\'s error for a malformed snapshot and keeps its state', () => {
    const controller = createKorvaneRendererAccountProjection();
    controller.setIdentity(signedIn(3, 'A'));
    // The status says authenticated while the flag says otherwise. Such a contradiction throws,
    // whereas a well-formed but outdated snapshot is answered with accepted false.
    assert.throws(() => controller.setIdentity({ ...signedIn(4, 'B'), authenticated: false }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // The generation and revision would be acceptable here; the unknown key alone makes the
    // snapshot malformed.
    assert.throws(() => controller.setMembership({ ...membership(3, 1), secretToken: 'x' }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.equal(controller.getSnapshot().generation, 3);
  });
});

describe('merged renderer account record', () => {
  it('fills the older pages\' fields from a ready membership snapshot, deeply frozen', () => {
    const record = projectKorvaneRendererAccount({ identity: signedIn(3, 42, { email: 'ada@example.test' }), membership: membership(3, 1) });
    // The strict comparison covers the whole record, so a new field has to be added here too. The
    // numbers 42 and 12 come out as text, while 12.50 keeps its final zero. Fields without a
    // source, such as vipType, are null and are also named in unsupported.
    assert.deepEqual(record, {
      generation: 3,
      status: 'authenticated',
      code: null,
      emailAccountInfo: { isLogin: true, uid: '42', username: 'user 42', avatar: AVATAR, vipType: null, dueTime: null, email: 'ada@example.test' },
      membership: {
        state: 'available', planCode: 'PRO', planName: 'Pro', level: '3', expiresAt: '2027-01-01T00:00:00Z',
        effectiveState: 'active', effectiveLevel: '3', legacyVipState: 'unsupported', legacyExpiryState: 'unsupported',
      },
      tokenBalance: { state: 'available', availableTokens: '12.50', lumaroState: 'available', lumaroAvailableTokens: '12' },
      unsupported: ['phone', 'vipType', 'dueTime', 'points', 'currency', 'autoRecharge'],
    });
    assert.ok(Object.isFrozen(record.emailAccountInfo) && Object.isFrozen(record.unsupported) && Object.isFrozen(record.tokenBalance));
  });

  it('shows a signed-in identity without a usable id as unknown and not signed in', () => {
    // An id of 0 is not usable, so the signed-in status is not believed. The identity has no email
    // either, which puts email first among the unsupported fields.
    const record = projectKorvaneRendererAccount({ identity: signedIn(3, 0) });
    assert.deepEqual([record.status, record.emailAccountInfo.isLogin, record.emailAccountInfo.uid, record.unsupported[0]], ['unknown', false, '', 'email']);
  });

  it('reports a failed summary source and reads no figures from it', () => {
    // The snapshot still contains PRO and 12.50, so the nulls below show that the failed source is
    // not read, and its state is passed on as the membership state.
    const record = projectKorvaneRendererAccount({ identity: signedIn(3, 'A'), membership: membership(3, 1, {}, 'timeout') });
    assert.deepEqual([record.membership.state, record.membership.planCode, record.tokenBalance.availableTokens], ['timeout', null, null]);
  });

  // A balance may be decimal text or a whole number that is not negative. The number 12.5 is
  // refused although the text 12.50 is kept unchanged, and exponent notation is no count.
  const counts: ReadonlyArray<readonly [string, unknown, string | null]> = [
    ['the text 12.50', '12.50', '12.50'],
    ['the number 12', 12, '12'],
    ['-1', -1, null],
    ['1e3', '1e3', null],
    ['12.5 as a number', 12.5, null],
  ];
  for (const [label, value, expected] of counts) {
    it(`reads ${label} as ${expected === null ? 'no count' : `the count ${expected}`}`, () => {
      // Only the general balance is replaced; the other one stays at 12 in every row, so a null
      // result shows that nothing was borrowed from it.
      const record = projectKorvaneRendererAccount({ identity: signedIn(3, 'A'), membership: membership(3, 1, { tokens: { availableTokens: value } }) });
      assert.equal(record.tokenBalance.availableTokens, expected);
      // the Lumaro balance never stands in for the general one
      assert.equal(record.tokenBalance.state, expected === null ? 'unknown' : 'available');
    });
  }

  it('keeps an avatar only from the trusted image host', () => {
    // The user is replaced as a whole but remains valid, so a foreign picture address costs the
    // picture and does not cause the identity to be rejected.
    const record = projectKorvaneRendererAccount({ identity: { ...signedIn(3, 'A'), user: { id: 'A', displayName: 'A', avatar: 'https://images.example.test/a.png' } } });
    assert.equal(record.emailAccountInfo.avatar, '');
  });
});
