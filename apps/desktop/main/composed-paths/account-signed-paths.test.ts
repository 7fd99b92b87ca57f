// The account of the signed product line on the composed host (a development start of
// `brellix-signed-test`, its account service on the local cloud's secure listener), driven from the
// workbench page: a sign-in the person finishes on the account service's page in the browser, a
// binding for a person without an account, a session replacement at the account's limit; the
// identity coming back after a restart, and what a restart does with a session the server ended,
// a service it cannot reach, damaged stores or a lost credential key; the login sessions and their
// revoke; the sign-out; the stored credential sealed; the engine taking the restored account; a sign-in
// cancelled or refused; the gateway key's refusal ending the sign-in; a change of account that
// fails after the stores took it, which leaves the previous account as it was; a replacement the
// service fails to carry out, which ends it; a sign-out of a session the server no longer knows; and
// every request signed, with no account named in its address; and the korvane product's gateway usage
// calls and account capabilities unavailable.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { ACCOUNT_SERVICE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * The environment the host starts with; it selects the product whose account service these cases
 * use.
 */
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
/**
 * The token is a recognisable text, so the searches of the stored files for "acct-canary" find it
 * if it was written unsealed. The cases sign in with these same values repeatedly.
 */
const LIN = Object.freeze({ accountToken: 'acct-canary-signed-lin', userId: 42, displayName: 'Lin' });
/**
 * The last four digits reappear in the name of the bound account: this number gives "Bound 8000".
 */
const PHONE = '13800138000';

/**
 * Has the same fields as a snapshot, a sign-in answer and an identity event, with a numeric user
 * id on this line. `code` can be set while an account is signed in: a pending session replacement
 * is told there.
 */
interface Identity {
  readonly status: string;
  readonly authenticated: boolean;
  readonly user: { readonly id: number; readonly displayName: string; readonly avatar: string } | null;
  readonly generation: number;
  readonly code: string | null;
}
interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The generation is part of the list because a revoke has to send it back; a revoke carrying
 * another generation is refused.
 */
interface SessionList { readonly accountGeneration: number; readonly sessions: readonly { readonly sessionId: string; readonly current: boolean }[] }
/**
 * Taken from the second parameter of the cloud's own helper, so the outcomes used here stay in
 * step with what that helper accepts.
 */
type Outcome = Parameters<ComposedHost['cloud']['finishAccountSignIn']>[1];

/**
 * The request becomes a JSON literal inside an expression that the page evaluates, so its strings
 * need no further quoting.
 */
const invoke = (capability: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;
/**
 * With no argument the parentheses stay empty: `named('logout')` gives
 * `desktop.accountBridge.logout()`, not a call with the text "undefined".
 */
const named = (member: string, argument?: unknown): string => `desktop.accountBridge.${member}(${argument === undefined ? '' : JSON.stringify(argument)})`;
const work = (member: string, payload: unknown): string => `desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`;

describe('the account of the signed product line', () => {
  // Replaced by each restart; the helpers read the variable when called, so they need no rebinding
  // and `after` closes the current host.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ environment: SIGNED_LINE }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  const snapshot = async (): Promise<Identity> => (await call<Identity>(named('getSnapshot'))).data!;
  // Sign-in addresses in the order they were opened, over the whole run. A case compares the
  // length with an earlier one to see a new page, and takes the last entry as the newest.
  const signInPages = (): string[] => host.system.opened().filter((entry) => entry.kind === 'external').map((entry) => entry.target);
  // Compares the path alone, without the query, so a sign-in's changing code and state do not
  // matter to the count.
  const asked = (method: string, path: string): number => host.cloud.requests().filter((request) => request.method === method && request.path === path).length;
  // Looked up afresh on each call; undefined means that no such file is stored, which the sign-out
  // cases check for.
  const accountFile = (name: string): string | undefined => findFiles(host.folders.dataRoot, name)[0];
  // a restore that signs out passes through "signing_out" on its way to "anonymous"
  const restoreEnded = (): Promise<void> => host.until(async () => !['restoring', 'signing_out'].includes((await snapshot()).status), 'the restore ended');
  // Answers with the identity once the restore has settled. The new host has to be assigned before
  // the wait, since the wait reads the snapshot through that same variable.
  const restarted = async (): Promise<Identity> => {
    host = await host.restart();
    await restoreEnded();
    return snapshot();
  };

  /** The workbench's sign-in (its named call, or `account.identity`), which the person finishes in the browser as `outcome` says. */
  async function signIn<T = Identity>(outcome: Outcome, through = named('login')): Promise<Envelope<T>> {
    // Counted before the call starts, so a page left from an earlier sign-in cannot pass for the
    // new one.
    const shown = signInPages().length;
    // Left pending on purpose: the answer comes after the person finishes in the browser, which
    // the next two steps play out.
    const pending = (await host.page('workbench')).call<Envelope<T>>(through);
    await host.until(() => signInPages().length > shown, 'the browser opened the sign-in page');
    host.cloud.finishAccountSignIn(signInPages().at(-1)!, outcome);
    return answered(host, pending, 'the sign-in');
  }
  // For the cases that need a full sign-in and nothing of its special outcomes. The type keeps the
  // session variant of `Outcome`, so a binding cannot be passed here by mistake.
  async function signedInAs(session: Extract<Outcome, { kind: 'session' }>['session']): Promise<Identity> {
    const answer = await signIn({ kind: 'session', session });
    assert.equal(answer.data?.status, 'authenticated', JSON.stringify(answer));
    return answer.data!;
  }

  /** Lin signed in with two other sessions of the account; once, for every case that needs it. */
  async function signInLin(): Promise<void> {
    // The host may still be restoring from its start; signing in before that ends would mix the
    // restore into the generation and the counts taken below.
    await restoreEnded();
    const workbench = await host.page('workbench');
    await workbench.listen('identity', 'desktop.accountIdentityEvents.onChanged', 1);
    const before = await snapshot();
    // Baselines for the check that one sign-in makes one exchange and one key request, whatever
    // the cloud was asked before.
    const [exchanges, keys] = [asked('GET', WIRE.paths.oauthExchange), asked('POST', WIRE.paths.ensureLuKey)];
    // The two other sessions are there for the revoke case, which needs one to revoke and one to
    // keep.
    const signedIn = await signedInAs({ ...LIN, others: [{ sessionId: 'laptop-1', deviceName: 'Laptop', loginAt: 1 }, { sessionId: 'tablet-2', deviceName: 'Tablet', loginAt: 2 }] });
    assert.deepEqual([signedIn.user, signedIn.code], [{ id: 42, displayName: 'Lin', avatar: '' }, null]);
    assert.ok(signedIn.generation > before.generation, 'a sign-in raises the generation');
    assert.equal(new URL(signInPages().at(-1)!).pathname, '/account/sign-in');
    assert.deepEqual((await workbench.event<Identity>('identity', (event) => event.authenticated)).user, signedIn.user);
    // The same identity is read by a second way, the capability instead of the named call; equal
    // generations show that both answer from one state.
    assert.deepEqual((await call<Identity>(invoke('account.identity', 'getSnapshot'))).data?.generation, signedIn.generation);
    // one exchange of the code, and the gateway key acquired once, inside the sign-in
    assert.deepEqual([asked('GET', WIRE.paths.oauthExchange) - exchanges, asked('POST', WIRE.paths.ensureLuKey) - keys], [1, 1]);
    // latin1 gives one character per byte, so the pattern can be searched for in a binary file.
    const credential = readFileSync(accountFile('credentials.bin')!, 'latin1');
    assert.equal(/acct-canary|accountToken|oauth-/.test(credential), false, 'the stored session is encrypted');
    const metadata = readFileSync(accountFile('metadata.json')!, 'utf8');
    assert.deepEqual(JSON.parse(metadata).user, { id: 42, displayName: 'Lin', avatar: '' });
    assert.equal(/acct-canary|oauth-/.test(metadata), false, 'the metadata holds no token or session id');
  }
  // Kept as a promise so that the sign-in runs once. It does not bring Lin back after another
  // account took her place; the later cases that need her call `signedInAs(LIN)` instead.
  let signingIn: Promise<void> | undefined;
  const linSignedIn = (): Promise<void> => (signingIn ??= signInLin());

  it('signs in through the account service\'s page in the browser, telling the page, and keeps the credential sealed', () => linSignedIn());

  it('comes back signed in after a restart, asking the service about the session and signing in nowhere', async () => {
    await linSignedIn();
    const before = await snapshot();
    // Two counts with opposite expectations: the restart must leave the exchanges as they are and
    // must add at least one session check.
    const [exchanges, checks] = [asked('GET', WIRE.paths.oauthExchange), asked('GET', WIRE.paths.sessionCheck)];
    const after = await restarted();
    assert.deepEqual([after.status, after.user, after.code], ['authenticated', before.user, null]);
    assert.equal(asked('GET', WIRE.paths.oauthExchange), exchanges, 'no new sign-in');
    assert.ok(asked('GET', WIRE.paths.sessionCheck) > checks, 'the kept session was confirmed with the service');
    // the engine of this start takes the restored account: a run of the workbench starts and ends
    const workbench = await host.page('workbench');
    const sessionId = (await call<{ sessionId: string }>(work('createSession', { title: 'Signed line', workDir: null }))).data!.sessionId;
    const started = await startOnceAccountHeld<{ runId: string }>(host, workbench, work('startRun', {
      sessionId, content: 'Say hello', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-signed-line-0001',
    }));
    // A run that ends in another state does not satisfy this condition, so a failed hand-over of
    // the restored account cannot pass as a finished run.
    await host.until(async () => (await call<{ status: string }>(work('getRun', { runId: started.data!.runId }))).data?.status === 'succeeded', 'the run succeeded');
  });

  it('lists the account\'s sessions and revokes another one only from a list of the current generation, once, never this device\'s', async () => {
    await linSignedIn();
    const list = await call<SessionList>(invoke('account.sessions', 'getLoginSessions'));
    assert.equal(list.ok, true, JSON.stringify(list));
    const { accountGeneration, sessions } = list.data!;
    assert.equal(accountGeneration, (await snapshot()).generation);
    // This device's session id is made during the sign-in and differs from run to run, so it is
    // replaced by a label after its prefix is checked; the two given ids are compared as they are.
    assert.deepEqual(sessions.map((entry) => [entry.sessionId.startsWith('oauth-') ? 'this device' : entry.sessionId, entry.current]), [['this device', true], ['laptop-1', false], ['tablet-2', false]]);
    // The generation is passed separately so that a case can send a wrong one together with a
    // session that does exist.
    const revoke = (sessionId: string, generation: number, operationId: string): string => invoke('account.sessions', 'revokeLoginSession', { sessionId, accountGeneration: generation, operationId });
    const own = sessions.find((entry) => entry.current)!.sessionId;
    const rows: readonly (readonly [string, string, string])[] = [
      ['this device\'s session', revoke(own, accountGeneration, 'op-revoke-own-0001'), 'ACCOUNT_SESSION_CURRENT_USE_LOGOUT'],
      ['a list of an earlier generation', revoke('laptop-1', accountGeneration - 1, 'op-revoke-old-0001'), 'RUNTIME_IDENTITY_CHANGED'],
      ['a session the list does not hold', revoke('phone-9', accountGeneration, 'op-revoke-none-001'), 'ACCOUNT_SESSION_OPERATION_INVALID'],
    ];
    // These refusals must not use up the list, because the accepted revoke below works from the
    // same one.
    for (const [what, expression, code] of rows) assert.deepEqual(await call(expression), { ok: false, code }, what);
    // Counted after the refused rows, so the difference of one further down covers the accepted
    // revoke and the second one tried from the same list.
    const revokes = asked('POST', WIRE.paths.sessionRevoke);
    assert.deepEqual((await call(revoke('laptop-1', accountGeneration, 'op-revoke-laptop-01'))).data, { accountGeneration, status: 'revoked' });
    // tablet-2 still exists and the generation is right; what is missing is an unused list. After
    // a revoke the page has to fetch the sessions again.
    assert.deepEqual(await call(revoke('tablet-2', accountGeneration, 'op-revoke-tablet-01')), { ok: false, code: 'ACCOUNT_SESSION_OPERATION_INVALID' }, 'a list serves one revoke');
    assert.equal(asked('POST', WIRE.paths.sessionRevoke), revokes + 1, 'only the one revoke reached the service');
    const fresh = await call<SessionList>(invoke('account.sessions', 'getLoginSessions'));
    assert.deepEqual(fresh.data?.sessions.filter((entry) => !entry.current).map((entry) => entry.sessionId), ['tablet-2']);
  });

  it('keeps the account it had when a new sign-in fails once the stores were written, its sessions still current', async () => {
    await linSignedIn();
    // The case needs the failure to come from the engine's hand-over, which takes place with the
    // engine running, so its ready line is awaited first.
    await host.line(/\[korvane:core\] \{"code":"CORE_READY"/);
    const before = await snapshot();
    // the engine takes no credential this long, so the sign-in fails at its hand-over, after the stores took it
    const failed = await signIn({ kind: 'session', session: { ...LIN, accountToken: `acct-canary-long-${'x'.repeat(9000)}` } });
    // The token of this attempt has 17 + 9000 = 9017 characters. The answer is a general sign-in
    // failure, while the comparison below wants the whole previous snapshot back, generation
    // included.
    assert.deepEqual([failed.ok, failed.code], [false, 'ACCOUNT_LOGIN_FAILED']);
    assert.deepEqual(await snapshot(), before);
    // The generation of the list matches the earlier snapshot, so a page that kept that identity
    // can go on using it after the failed change.
    const sessions = await call<SessionList>(invoke('account.sessions', 'getLoginSessions'));
    assert.deepEqual([sessions.ok, sessions.data?.accountGeneration], [true, before.generation], JSON.stringify(sessions));
    // The snapshot above shows the state in memory; a restart reads the stores, so this shows that
    // the files were put back as well.
    assert.deepEqual((await restarted()).user, before.user, 'the stores hold the previous account again');
  });

  it('cancels a pending sign-in when the workbench is asked to close or a new one begins, and fails one whose code the service does not exchange', async () => {
    const before = await snapshot();
    // Both ways of cancelling have to give this exact answer, `retryable` included, as deepEqual
    // also fails on a missing or an extra field.
    const cancelled = { ok: false, code: 'ACCOUNT_LOGIN_CANCELLED', retryable: false };
    let shown = signInPages().length;
    const pending = (await host.page('workbench')).call<Envelope>(named('login'));
    await host.until(() => signInPages().length > shown, 'the browser opened the sign-in page');
    // Asks the window to close while the sign-in waits for the browser; nobody finishes the opened
    // page, so the cancellation alone can settle the call.
    host.system.close('workbench');
    assert.deepEqual(await answered(host, pending, 'the cancelled sign-in'), cancelled);
    assert.deepEqual(await snapshot(), before);

    // Spent on the next exchange: the sign-in of Mo at the end of this case asks for one again and
    // succeeds.
    host.cloud.refuseAccountService('GET', WIRE.paths.oauthExchange, 'server-error');
    const refused = await signIn({ kind: 'session', session: { accountToken: 'acct-canary-refused', userId: 43, displayName: 'Mo' } });
    assert.deepEqual([refused.ok, refused.code], [false, 'ACCOUNT_EXCHANGE_HTTP_FAILED']);
    assert.deepEqual(await snapshot(), before);

    // Counted anew, because the two attempts above opened pages of their own and the old number
    // would be passed at once.
    shown = signInPages().length;
    const earlier = (await host.page('workbench')).call<Envelope>(named('login'));
    // The first sign-in has to be pending in the browser before the second begins; without this
    // wait the order of the two would be left to chance.
    await host.until(() => signInPages().length > shown, 'the browser opened the first sign-in page');
    // `signIn` counts the pages as it is called, with the earlier page already open, so it waits
    // for one more and finishes that one. It is awaited last, which lets the cancelled answer be
    // checked first.
    const later = signIn({ kind: 'session', session: { accountToken: 'acct-canary-later', userId: 43, displayName: 'Mo' } });
    assert.deepEqual(await answered(host, earlier, 'the sign-in a new one replaced'), cancelled);
    assert.deepEqual((await later).data?.user?.displayName, 'Mo');
  });

  /** The person an outside provider signed in without an account, bound to a phone number; once, for every case that needs it. */
  async function bindPhone(): Promise<void> {
    // The outcome has no session, just an outside identity, so the sign-in answers with a binding
    // to complete instead of an account.
    const required = await signIn<{ status: string; code: string; binding: { operationId: string; channels: string[] } }>({ kind: 'binding', openid: 'open-canary-wechat-7', type: 'wechat' });
    assert.deepEqual([required.data?.status, required.data?.code, required.data?.binding.channels], ['binding_required', 'ACCOUNT_BIND_REQUIRED', ['phone', 'email']]);
    // The page gets this id in place of the outside identity, and sends it with the code request
    // and with both binding attempts.
    const { operationId } = required.data!.binding;
    assert.equal(JSON.stringify(required).includes('open-canary'), false);
    assert.deepEqual((await call(named('sendBindingCode', { operationId, channel: 'phone', phone: PHONE }))).data, { status: 'code_sent', operationId });
    const code = host.cloud.bindingCode(PHONE)!;
    // The wrong code differs from the sent one in every case: "000000" is tried, unless that is
    // the real code, and then "000001".
    const wrong = await call(named('bindAccount', { operationId, channel: 'phone', phone: PHONE, verificationCode: code === '000000' ? '000001' : '000000' }));
    assert.deepEqual([wrong.ok, wrong.code], [false, 'ACCOUNT_BIND_CODE_INVALID']);
    // Runs under the same operation id and with the same code as before the wrong attempt, so one
    // mistake must not end the binding.
    const bound = await call<Identity>(named('bindAccount', { operationId, channel: 'phone', phone: PHONE, verificationCode: code }));
    assert.deepEqual([bound.data?.status, bound.data?.user?.displayName], ['authenticated', `Bound ${PHONE.slice(-4)}`]);
    assert.equal(/open-canary/.test(readFileSync(accountFile('metadata.json')!, 'utf8')), false);
  }
  let binding: Promise<void> | undefined;
  const phoneBound = (): Promise<void> => (binding ??= bindPhone());

  it('binds a phone number for a person an outside provider signed in without an account, keeping that identity in the host', () => phoneBound());

  /** A session at the account's limit replaced, over the bound person's, after one replacement given up; once, for every case that needs it. */
  async function replaceSession(): Promise<void> {
    // Gives the replacement a known account to stand over: the checks below expect the bound
    // person to stay signed in while it is pending.
    await phoneBound();
    type Limit = { status: string; replacement: { operationId: string; activeCount: number; sessions: { sessionId: string }[] } };
    // Each attempt passes its own token but the same user and the same other session. The answer
    // then counts 2 active sessions and offers one, desk-3, for replacement.
    const atLimit = (accountToken: string): Outcome => ({ kind: 'session', sessionLimit: true, session: { accountToken, userId: 44, displayName: 'Noor', others: [{ sessionId: 'desk-3', deviceName: 'Desk', loginAt: 3 }] } });
    const first = await signIn<Limit>(atLimit('acct-canary-limit-1'), invoke('account.identity', 'login', { operationId: 'op-login-limit-0001' }));
    assert.deepEqual([first.data?.status, first.data?.replacement.activeCount, first.data?.replacement.sessions.map((entry) => entry.sessionId)], ['session_limit_required', 2, ['desk-3']], JSON.stringify(first));
    assert.equal(JSON.stringify(first).includes('ticket-'), false, 'the management ticket stays in the host');
    // the account it had is still signed in, its snapshot telling of the pending replacement as the answer does
    const { generation, user, code } = await snapshot();
    // The snapshot mixes two facts here: the user is still the bound person, while the code tells
    // of the other account's pending replacement.
    assert.deepEqual([user?.displayName, code], [`Bound ${PHONE.slice(-4)}`, 'ACCOUNT_SESSION_LIMIT']);
    // Two ids are needed: `operationId` names this cancellation, and `replacementOperationId`,
    // from the sign-in's answer, names what is given up.
    const given = await call<Identity>(invoke('account.session-replacement', 'cancelLoginSessionReplacement', { operationId: 'op-replace-cancel-1', replacementOperationId: first.data!.replacement.operationId }));
    // Giving up clears the code and leaves the generation alone, so whatever the page holds for
    // the signed-in account stays valid.
    assert.deepEqual([given.ok, given.data?.generation, given.data?.code], [true, generation, null], JSON.stringify(given));

    // A new sign-in is needed because the first replacement was given up; its own operation id is
    // the one used to replace desk-3.
    const second = await signIn<Limit>(atLimit('acct-canary-limit-2'));
    const replaced = await call<Identity>(invoke('account.session-replacement', 'replaceLoginSession', { operationId: 'op-replace-desk-001', replacementOperationId: second.data!.replacement.operationId, sessionId: 'desk-3' }));
    assert.deepEqual([replaced.data?.status, replaced.data?.user?.displayName], ['authenticated', 'Noor'], JSON.stringify(replaced));
  }
  let replacing: Promise<void> | undefined;
  const sessionReplaced = (): Promise<void> => (replacing ??= replaceSession());

  it('replaces a session at the account\'s limit, signing in through the named call or the identity capability, or gives the replacement up without moving the generation', () => sessionReplaced());

  it('signs out through the page, ending the session on the server, and stays signed out after a restart', async () => {
    // The cases above leave other people signed in, so this one starts from its own sign-in and
    // does not depend on them.
    await signedInAs(LIN);
    const logouts = asked('POST', WIRE.paths.sessionLogout);
    const out = await call<Identity>(named('logout'));
    assert.deepEqual([out.data?.status, out.data?.user, out.data?.code], ['anonymous', null, null]);
    assert.equal(asked('POST', WIRE.paths.sessionLogout), logouts + 1, 'the server session was revoked');
    assert.deepEqual([accountFile('credentials.bin'), accountFile('metadata.json')], [undefined, undefined]);
    // The array is evaluated from left to right: the restart finishes first, and the second read
    // then asks the new host.
    assert.deepEqual([(await restarted()).status, (await snapshot()).user], ['anonymous', null]);
  });

  it('signs out locally and says so when only the server\'s revocation failed', async () => {
    await signedInAs(LIN);
    // Makes the revocation fail on the service's side. The local sign-out must still finish, with
    // both files gone, and the code is the one trace of the failure.
    host.cloud.refuseAccountService('POST', WIRE.paths.sessionLogout, 'server-error');
    const out = await call<Identity>(named('logout'));
    assert.deepEqual([out.data?.status, out.data?.code], ['anonymous', 'ACCOUNT_REMOTE_LOGOUT_FAILED']);
    assert.deepEqual([accountFile('credentials.bin'), accountFile('metadata.json')], [undefined, undefined]);
  });

  it('restores the stores while the service cannot confirm the session, and signs out at a restart once it says the session ended', async () => {
    const signedIn = await signedInAs(LIN);
    // A server error says nothing about the session, so the restore keeps the stored account; the
    // second restart gets a definite answer that the session ended, and signs out.
    host.cloud.refuseAccountService('GET', WIRE.paths.sessionCheck, 'server-error');
    assert.deepEqual([(await restarted()).status, (await snapshot()).user], ['authenticated', signedIn.user]);
    host.cloud.endAllSessions();
    // Taken after the sessions were ended, so a revocation sent during the second restart would
    // show as a higher count.
    const logouts = asked('POST', WIRE.paths.sessionLogout);
    const after = await restarted();
    assert.deepEqual([after.status, after.code], ['anonymous', 'ACCOUNT_SESSION_INVALID']);
    assert.deepEqual([accountFile('credentials.bin'), accountFile('metadata.json')], [undefined, undefined]);
    assert.equal(asked('POST', WIRE.paths.sessionLogout), logouts, 'no revocation of a session the server already ended');
  });

  it('reports a damaged metadata file at a restart and leaves it, and restores nobody from a credential without metadata', async () => {
    await signedInAs(LIN);
    // The path is kept because the file is later damaged, read again and removed; all of these
    // steps have to meet the same file.
    const metadata = accountFile('metadata.json')!;
    // Cut off in the middle of an object, so it cannot be parsed as JSON. The same text is
    // expected back after the restart, which shows that the restore did not rewrite it.
    writeFileSync(metadata, '{"user":');
    const damaged = await restarted();
    assert.deepEqual([damaged.status, damaged.code], ['error', 'ACCOUNT_METADATA_LOAD_FAILED']);
    assert.deepEqual([readFileSync(metadata, 'utf8'), existsSync(accountFile('credentials.bin')!)], ['{"user":', true], 'nothing was cleared');
    rmSync(metadata);
    const nobody = await restarted();
    // Missing metadata is no error, unlike damaged metadata: the same stored credential now gives
    // "anonymous" with no code.
    assert.deepEqual([nobody.status, nobody.code], ['anonymous', null]);
    assert.notEqual(accountFile('credentials.bin'), undefined, 'the credential stays stored');
  });

  it('reads no credential while the credential store\'s key is gone, refusing a sign-in before it touches the stores, and all of it once the key is back', async () => {
    const signedIn = await signedInAs(LIN);
    const key = findFiles(host.folders.profileRoot, 'credential-store.key')[0]!;
    // The bytes are kept in memory, because a new key could not open the credential that is
    // already sealed.
    const kept = readFileSync(key);
    const credential = readFileSync(accountFile('credentials.bin')!);
    // Removed before the restart, so that the next host starts without the key and cannot go on
    // with one it read earlier.
    rmSync(key);
    const without = await restarted();
    assert.deepEqual([without.status, without.code], ['error', 'ACCOUNT_CREDENTIAL_LOAD_FAILED']);
    const refused = await signIn({ kind: 'session', session: { accountToken: 'acct-canary-keyless', userId: 45, displayName: 'Ira' } });
    assert.deepEqual([refused.ok, refused.code], [false, 'ACCOUNT_CREDENTIAL_SAVE_FAILED']);
    // Compares the content of two buffers, so a credential that was rewritten, even with one of
    // the same length, would fail.
    assert.deepEqual(readFileSync(accountFile('credentials.bin')!), credential, 'the sealed credential stays as it was');
    // Writes the same bytes back, readable and writable by the owner alone. The restart then has
    // to restore the account from the untouched files, with no new sign-in.
    writeFileSync(key, kept, { mode: 0o600 });
    const back = await restarted();
    assert.deepEqual([back.status, back.user], ['authenticated', signedIn.user]);
  });

  it('signs out once the server no longer knows the session that lists them, but not while it cannot confirm that', async () => {
    await signedInAs(LIN);
    // Two refusals work together: the list says the session is unknown, and the check that would
    // confirm it fails. Without a confirmation the answer is the list's own code and the account
    // stays.
    host.cloud.refuseAccountService('GET', WIRE.paths.sessionList, 'unknown-session');
    host.cloud.refuseAccountService('GET', WIRE.paths.sessionCheck, 'server-error');
    assert.deepEqual(await call(invoke('account.sessions', 'getLoginSessions')), { ok: false, code: 'ACCOUNT_SESSION_NOT_FOUND' });
    assert.equal((await snapshot()).status, 'authenticated', 'an unreachable check keeps this device signed in');
    // From here the service itself reports the session as ended, so the next list call ends in a
    // sign-out, and its code changes from "not found" to "invalid".
    host.cloud.endAllSessions();
    assert.deepEqual(await call(invoke('account.sessions', 'getLoginSessions')), { ok: false, code: 'ACCOUNT_SESSION_INVALID' });
    assert.deepEqual([(await snapshot()).status, (await snapshot()).code], ['anonymous', 'ACCOUNT_SESSION_INVALID']);
  });

  it('ends a replacement the service failed to carry out: its code answered, the snapshot telling of no pending replacement, a second try refused', async () => {
    // Kept whole, because after the failed replacement the snapshot has to equal it in each field,
    // generation included.
    const shown = await signedInAs(LIN);
    const limit: Outcome = { kind: 'session', sessionLimit: true, session: { accountToken: 'acct-canary-limit-3', userId: 46, displayName: 'Ola', others: [{ sessionId: 'desk-4', deviceName: 'Desk', loginAt: 4 }] } };
    const replacementOperationId = (await signIn<{ replacement: { operationId: string } }>(limit)).data!.replacement.operationId;
    // Shows that the replacement is pending before it fails; otherwise a null code at the end
    // would prove nothing.
    assert.equal((await snapshot()).code, 'ACCOUNT_SESSION_LIMIT');
    host.cloud.refuseAccountService('POST', WIRE.paths.sessionReplace, 'server-error');
    const replace = (operationId: string): string => invoke('account.session-replacement', 'replaceLoginSession', { operationId, replacementOperationId, sessionId: 'desk-4' });
    assert.deepEqual(await call(replace('op-replace-failed-01')), { ok: false, code: 'ACCOUNT_SESSION_HTTP_FAILED' });
    // the management ticket served its one attempt: the account it had stays, and nothing is pending now
    assert.deepEqual(await snapshot(), { ...shown, code: null });
    // The operation id is new, so the refusal cannot come from repeating an operation; the
    // replacement it names is no longer there to be carried out.
    assert.deepEqual(await call(replace('op-replace-failed-02')), { ok: false, code: 'ACCOUNT_SESSION_OPERATION_INVALID' });
  });

  it('counts a sign-out whose session the server no longer knows as done, with no failure to tell', async () => {
    await signedInAs(LIN);
    host.cloud.refuseAccountService('POST', WIRE.paths.sessionLogout, 'unknown-session');
    const out = await call<Identity>(named('logout'));
    // Compare the server-error case, where the same step leaves `ACCOUNT_REMOTE_LOGOUT_FAILED`: a
    // session the server does not know needs no revoking, so the code stays null.
    assert.deepEqual([out.data?.status, out.data?.code], ['anonymous', null]);
    assert.deepEqual([accountFile('credentials.bin'), accountFile('metadata.json')], [undefined, undefined]);
  });

  it('signs every request to the account service and names no account in any address, the client facts beside the exchange and the replacement', async () => {
    // the requests of a sign-in, a binding and a replacement at the account's limit, whichever cases ran before
    await linSignedIn();
    // Brings in the binding as well, since the replacement starts from the bound person. `every`
    // is true for an empty list, so the checks below mean something because these requests were
    // made.
    await sessionReplaced();
    const paths: ReadonlySet<string> = new Set(Object.values(WIRE.paths));
    const requests = host.cloud.requests().filter((request) => paths.has(request.path));
    // Guards the loop: with few or no matching requests it would pass without having looked at
    // much.
    assert.ok(requests.length > 20, 'the table asked the service');
    for (const request of requests) {
      // Node gives incoming header names in lower case, so the name from the table is lowered
      // before the lookup.
      assert.equal(typeof request.headers[WIRE.signHeader.toLowerCase()], 'string', `${request.method} ${request.path}`);
      // the address takes only the operation's own parameters: the sign-in's code and state, the session check's token
      const keys = [...new URLSearchParams(request.query).keys()];
      // A user id, phone number or e-mail address sent as a query parameter would bring a key
      // outside these three, and the message then shows the full request.
      assert.ok(keys.every((key) => ['code', 'state', 'token'].includes(key)), `${request.method} ${request.path}?${request.query}`);
    }
    const withFacts = (path: string): boolean => requests.filter((request) => request.path === path)
      .every((request) => Object.values(WIRE.clientHeaders).every((name) => typeof request.headers[name.toLowerCase()] === 'string'));
    assert.deepEqual([withFacts(WIRE.paths.oauthExchange), withFacts(WIRE.paths.sessionReplace)], [true, true]);
  });

  it('answers the korvane product\'s gateway usage calls as unavailable and offers none of its account capabilities, nor the binding capability', async () => {
    for (const member of ['getLumaroMembershipSnapshot()', 'refreshLumaroMembership()', 'getLumaroConsumptions({"page":1,"pageSize":20})', 'getLumaroUsageOverview()']) {
      assert.deepEqual(await call(`desktop.accountBridge.${member}`), { ok: false, code: 'ACCOUNT_OPERATION_UNAVAILABLE', retryable: false }, member);
    }
    type Discovered = { capabilities: { capability: string; available: boolean }[] };
    const offered = (await call<Discovered>('desktop.runtime.discover()')).data!.capabilities.filter((row) => row.capability.startsWith('account.'));
    // Sorted so that the comparison does not depend on the order in which the host lists its
    // capabilities; an extra or a missing one still fails.
    const available = offered.filter((row) => row.available).map((row) => row.capability).sort();
    assert.deepEqual(available, ['account.core-session', 'account.identity', 'account.identity-events', 'account.lumaro-quota-events', 'account.session-replacement', 'account.sessions']);
    assert.equal(offered.some((row) => row.capability === 'account.binding'), true, 'the binding capability is listed, never available');
  });

  it('signs out for good once the gateway refuses the new session on every attempt of its key', async () => {
    const keys = asked('POST', WIRE.paths.ensureLuKey);
    // The last argument makes the refusal hold for three requests, as many as the key is asked for
    // in all; with fewer, a retry would get its key and the account would stay.
    host.cloud.refuseAccountService('POST', WIRE.paths.ensureLuKey, 'unknown-session', 3);
    // The sign-in itself still answers "authenticated"; the sign-out follows later, which is why
    // the next step waits for it.
    await signedInAs(LIN);
    await host.until(async () => (await snapshot()).status === 'anonymous', 'the expiry sign-out');
    assert.equal((await snapshot()).code, 'ACCOUNT_SESSION_EXPIRED');
    // An exact count: a fourth request would mean that the retries go on after the session was
    // given up, and fewer that it was given up early.
    assert.equal(asked('POST', WIRE.paths.ensureLuKey) - keys, 3, 'the first try and the two retries');
  });
});
