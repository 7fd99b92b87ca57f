/*
 * Checks how the identity, session, native sign-in, core-session and binding capabilities guard
 * the account's identity. Most adapters run over a fake runtime whose snapshot is replaced during
 * the call, and the generation, status and code of that snapshot decide whether the result is
 * passed on or refused. Contract projections and validators are also called directly to fix which
 * fields go in and out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accountBindingCapability, accountIdentityCapability, accountSessionReplacementCapability, projectIdentityV1, projectIdentityV2,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createAccountIdentityAdapter } from './account-identity.ts';
import { accountSessionReplacementModule, accountSessionsModule, type SessionsAccount } from './account-sessions.ts';
import { createKorvaneNativeAuthAdapter } from './account-korvane-native-auth.ts';
import { accountCoreSessionModule } from './account-core-session.ts';
import { createAccountBindingAdapter } from './account-binding.ts';
import { ACCOUNT_CORE_SESSION_METHODS } from '@korvane/desktop-contracts';

type Snapshot = Record<string, unknown>;
/**
 * `extra` is spread last, so a test can replace any field, such as the whole user.
 */
const signedIn = (generation: number, extra: Snapshot = {}): Snapshot => ({
  status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Lin', avatar: '', email: 'lin@example.test' }, generation, code: null, ...extra,
});
/**
 * Signed out means no user; the code can still carry the reason, which the session-limit cases
 * compare with the result.
 */
const anonymous = (generation: number, code: string | null = null): Snapshot => ({ status: 'anonymous', authenticated: false, user: null, generation, code });

/**
 * isDocumentCurrent reads `current` at the time it is called, so changing that property later also
 * changes the answer of a context already handed over.
 */
function context(current = true): CapabilityCallContext & { current: boolean } {
  const value = { current, isDocumentCurrent: () => value.current } as unknown as CapabilityCallContext & { current: boolean };
  return value;
}

const REPLACEMENT = 'r'.repeat(40);
/**
 * The account is full, 3 of 3 sessions, so the sign-in goes on only by replacing one; the
 * operation id names that continuation.
 */
const limitResult = { status: 'session_limit_required', code: 'ACCOUNT_SESSION_LIMIT', replacement: { operationId: REPLACEMENT, activeCount: 3, maxSessions: 3, sessions: [{ sessionId: 's-1', current: false }] } };

describe('account.identity', () => {
  it('passes a sign-in whose result is the identity the runtime holds after it, or a continuation that matches it', async () => {
    let snapshot: Snapshot = anonymous(1);
    // Each step below swaps this function. It sets the snapshot and returns the login's answer, so
    // the two can be made to agree or differ.
    let result: () => Snapshot = () => { snapshot = signedIn(2); return snapshot; };
    const adapter = createAccountIdentityAdapter({ accountRuntime: { getSnapshot: () => snapshot, login: async () => result(), logout: async () => { snapshot = anonymous(3); return { ok: true }; } } });
    assert.deepEqual(adapter.getAvailability(), { available: true, reason: null });
    assert.equal((await adapter.actions.login({ operationId: 'op-login-1' } as never, context()) as Snapshot).generation, 2);

    // The continuation passes: the generation stays at 2, which is not a step back, and the
    // snapshot holds the same session-limit code as the result.
    result = () => { snapshot = anonymous(2, 'ACCOUNT_SESSION_LIMIT'); return limitResult; };
    assert.deepEqual(await adapter.actions.login({ operationId: 'op-login-2' } as never, context()), limitResult);
    // Now the generation falls from 2 to 1, and the same continuation is refused.
    result = () => { snapshot = anonymous(1, 'ACCOUNT_SESSION_LIMIT'); return limitResult; };
    await assert.rejects(adapter.actions.login({ operationId: 'op-login-3' } as never, context()), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'a generation that went down');
    // The generation rises from 1 to 3, so only the code is at odds: the snapshot says
    // ACCOUNT_REQUIRED, the result ACCOUNT_SESSION_LIMIT.
    result = () => { snapshot = anonymous(3, 'ACCOUNT_REQUIRED'); return limitResult; };
    await assert.rejects(adapter.actions.login({ operationId: 'op-login-4' } as never, context()), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'another code');
    // The login answers generation 4 but the runtime already holds 5, so the answer describes an
    // identity that has been superseded.
    result = () => { const answer = signedIn(4); snapshot = signedIn(5); return answer; };
    await assert.rejects(adapter.actions.login({ operationId: 'op-login-5' } as never, context()), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'not the identity after it');
    await assert.rejects(adapter.actions.logout({ operationId: 'op-logout-1' } as never, context()), { code: 'RUNTIME_IDENTITY_CHANGED' }, 'a sign-out that is no snapshot');
    await assert.rejects(adapter.actions.login({ operationId: 'op-login-6' } as never, context(false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // With no login or logout on the runtime the capability is unavailable, and prepareWrite
    // throws at once instead of rejecting.
    const bare = createAccountIdentityAdapter({ accountRuntime: { getSnapshot: () => snapshot } });
    assert.equal(bare.getAvailability().available, false);
    assert.throws(() => bare.prepareWrite(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('shows the e-mail address only in version 2, only when valid and signed in', () => {
    assert.deepEqual(projectIdentityV1(signedIn(2)).user, { id: 7, displayName: 'Lin', avatar: '' });
    assert.equal((projectIdentityV2(signedIn(2)).user as { email?: string }).email, 'lin@example.test');
    // The leading space makes the address invalid; the field is left out, while the rest of the
    // identity is still shown.
    assert.equal('email' in projectIdentityV2(signedIn(2, { user: { id: 7, displayName: 'Lin', avatar: '', email: ' lin@example.test' } })).user!, false);
    // Versions are listed in order, so index 1 is version 2.
    const v2 = accountIdentityCapability.versions[1]!.actions;
    assert.throws(() => v2.getSnapshot.projectOutput({ ...signedIn(2), status: 'unknown' }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // The 40-character id used elsewhere passes, while 'short' makes the whole continuation
    // invalid.
    assert.throws(() => v2.login.projectOutput({ status: 'session_limit_required', code: 'ACCOUNT_SESSION_LIMIT', replacement: { ...limitResult.replacement, operationId: 'short' } }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => v2.login.validateInput({ operationId: 'op-login-1', extra: true }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });
});

describe('account.sessions and account.session-replacement', () => {
  // Starts signed in at generation 4 and records the writes but not the listing. Only a
  // replacement moves the snapshot by itself, to generation 5.
  function sessionsRig() {
    let snapshot: Snapshot = signedIn(4);
    const calls: unknown[] = [];
    const runtime: SessionsAccount = {
      getSnapshot: () => snapshot,
      getLoginSessions: async () => ({ accountGeneration: 4, sessions: [{ sessionId: 's-1', current: true }] }),
      revokeLoginSession: async (request) => { calls.push(request); return { accountGeneration: 4, status: 'revoked' }; },
      replaceLoginSession: async (request) => { calls.push(request); snapshot = signedIn(5); return snapshot; },
      cancelLoginSessionReplacement: async (request) => { calls.push(request); return snapshot; },
    };
    return { runtime, calls, set: (next: Snapshot) => { snapshot = next; } };
  }

  it('lists and revokes under the generation the page names, and refuses one of an earlier sign-in before the call', async () => {
    const { runtime, calls } = sessionsRig();
    const sessions = accountSessionsModule.createAdapter({ accountRuntime: runtime });
    assert.deepEqual(await sessions.actions.getLoginSessions({} as never, context()), { accountGeneration: 4, sessions: [{ sessionId: 's-1', current: true }] });
    assert.deepEqual(await sessions.actions.revokeLoginSession({ operationId: 'op-revoke-1', sessionId: 's-1', accountGeneration: 4 }, context()), { accountGeneration: 4, status: 'revoked' });
    // Names generation 3 while the account is at 4; it is refused beforehand, so `calls` keeps
    // only the first revocation.
    await assert.rejects(Promise.resolve(sessions.actions.revokeLoginSession({ operationId: 'op-revoke-2', sessionId: 's-1', accountGeneration: 3 }, context())), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // The record also shows that the page's operationId is not forwarded: the runtime gets the
    // session and the generation.
    assert.deepEqual(calls, [{ sessionId: 's-1', accountGeneration: 4 }], 'the earlier generation never reached the runtime');
  });

  it('replaces a session only into a signed-in identity and fails a cancel whose generation moved', async () => {
    const { runtime, calls, set } = sessionsRig();
    const replacement = accountSessionReplacementModule.createAdapter({ accountRuntime: runtime });
    assert.equal(((await replacement.actions.replaceLoginSession({ operationId: 'op-replace-1', replacementOperationId: REPLACEMENT, sessionId: 's-1' }, context())) as unknown as Snapshot).generation, 5);
    // The replacement's own id arrives as operationId; 'op-replace-1', which identifies the page's
    // request, is not passed on.
    assert.deepEqual(calls[0], { operationId: REPLACEMENT, sessionId: 's-1' });
    // Moves the rig's snapshot from 5 to 6 during the cancel and returns an equal identity, so a
    // check of the answer against the snapshot alone would not notice the change.
    const moving = { ...runtime, cancelLoginSessionReplacement: async () => { set(signedIn(6)); return signedIn(6); } };
    await assert.rejects(Promise.resolve(accountSessionReplacementModule.createAdapter({ accountRuntime: moving }).actions.cancelLoginSessionReplacement({ operationId: 'op-cancel-1', replacementOperationId: REPLACEMENT }, context())), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // A replacement has to end signed in, so the contract refuses an anonymous snapshot here.
    assert.throws(() => accountSessionReplacementCapability.versions[0]!.actions.replaceLoginSession.projectOutput(anonymous(5)), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

describe('account.korvane-native-auth, account.core-session and account.binding', () => {
  it('reports a relay-rejected login as rejected and is offered to the korvane product only', async () => {
    const snapshot = anonymous(1);
    const runtime = {
      // 'bogus' is an action the contract does not know; the answer further down holds only
      // 'login'.
      getSnapshot: () => snapshot, logout: async () => snapshot, getNativeAuthCapabilities: () => ({ actions: ['login', 'bogus'] }),
      // Fails every native action with the same relay code, so differences between the cases come
      // from the adapter.
      nativeAccountAction: async () => { throw Object.assign(new Error('relay'), { code: 'KORVANE_ACCOUNT_RELAY_REJECTED' }); },
    };
    const adapter = createKorvaneNativeAuthAdapter({ product: { id: 'korvane' } as never, accountRuntime: runtime });
    const login = adapter.actions as unknown as Record<string, (input: unknown, context: CapabilityCallContext) => Promise<unknown>>;
    // For a login the relay's refusal becomes ACCOUNT_LOGIN_REJECTED; the registration that
    // follows meets the same failure and keeps the relay's code.
    await assert.rejects(login.login!({ operationId: 'op-native-1', email: 'lin@example.test', password: 'pw' }, context()), { code: 'ACCOUNT_LOGIN_REJECTED' });
    await assert.rejects(login.register!({ operationId: 'op-native-2', email: 'lin@example.test', password: 'pw', code: '12345', firstName: 'L', lastName: '' }, context()), { code: 'KORVANE_ACCOUNT_RELAY_REJECTED' });
    assert.deepEqual(await login.getAuthCapabilities!({}, context()), { actions: ['login'] });
    // The malformed address gives an argument error and not the relay's failure, so the input is
    // checked before the runtime is asked.
    await assert.rejects(login.login!({ operationId: 'op-native-3', email: 'not-mail', password: 'pw' }, context()), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.equal(createKorvaneNativeAuthAdapter({ product: { id: 'brellix' } as never, accountRuntime: runtime }).getAvailability().available, false);
  });

  it('describes the engine\'s account-session group while it is served, and the binding never', async () => {
    // getStatus reads this variable on each call, so one adapter can be followed through several
    // engine states.
    let status: Record<string, unknown> = { configured: true, status: 'stopping' };
    // Builds a stub for every method of the group, since the capability is offered only when the
    // host has them all.
    const methods = Object.fromEntries(ACCOUNT_CORE_SESSION_METHODS.map((name) => [name, () => undefined]));
    const core = accountCoreSessionModule.createAdapter({ coreHost: { ...methods, getStatus: () => status } });
    assert.deepEqual(await core.getAvailability!(), { available: false, reason: 'CORE_STOPPING' });
    status = { configured: true, status: 'stopped' };
    // A stopped but configured engine still counts as available, unlike one that is stopping.
    assert.deepEqual(await core.getAvailability!(), { available: true, reason: null });
    assert.deepEqual(core.actions.getDescriptor({} as never, context()), { nativeVersion: 1, methods: ACCOUNT_CORE_SESSION_METHODS });
    status = { configured: false, status: 'idle' };
    assert.deepEqual(await core.getAvailability!(), { available: false, reason: 'CORE_NOT_CONFIGURED' });
    assert.equal((accountCoreSessionModule.createAdapter({ coreHost: { getStatus: () => status } }).getAvailability!() as { available: boolean }).available, false);

    const binding = createAccountBindingAdapter();
    assert.equal(binding.getAvailability().available, false);
    // Binding actions throw synchronously, so assert.throws fits here and assert.rejects would
    // not.
    assert.throws(() => binding.actions.sendBindingCode(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    const send = accountBindingCapability.versions[0]!.actions.sendBindingCode.validateInput;
    const base = { operationId: 'op-bind-0001', bindingOperationId: 'b'.repeat(32) };
    assert.equal(send({ ...base, channel: 'phone', phone: '13800138000' }).channel, 'phone');
    // The same ids pass with the phone channel, so the email channel is what gets refused; the
    // next case shows that a stray email beside a valid phone is refused too.
    assert.throws(() => send({ ...base, channel: 'email', email: 'a@b.cn' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.throws(() => send({ ...base, channel: 'phone', phone: '13800138000', email: 'a@b.cn' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.equal(accountBindingCapability.productScope, 'domestic');
  });
});
