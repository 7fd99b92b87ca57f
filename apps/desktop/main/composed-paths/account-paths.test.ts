// The account on the composed host: a person registers through the workbench page with the code the
// local cloud mailed, and signs in; the page hears the identity change; a wrong code is refused; the
// session is still there after a restart, asking the cloud for no new sign-in; a sign-out stays
// out after a restart; and a `--signed-in` start signs the profile's run account in. A forgotten
// password is reset with a mailed code; a Google sign-in finishes in the browser; the stored
// credential is encrypted; the gateway membership, usage and prices reach the page; and a session
// the server ended signs the person out once the server confirms it.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles, RUN_ACCOUNT } from '../test-support/composed-host/composed-world.ts';

/**
 * The display name the cases compare is these two names joined by a space, "Ada Newcomer". The
 * password has a second use: the password-reset case tries the same words as a wrong guess on the
 * run account.
 */
const ADA = Object.freeze({ email: 'ada@example.test', password: 'harbour lantern 58', firstName: 'Ada', lastName: 'Newcomer' });

/**
 * What a snapshot, a sign-in answer and an identity event carry, so the three can be compared with
 * each other. `user` is null while nobody is signed in; `generation` is how the cases tell an
 * account change from an action that leaves the account alone.
 */
interface Identity {
  readonly status: string;
  readonly authenticated: boolean;
  readonly user: { readonly id: string; readonly displayName: string; readonly avatar: string } | null;
  readonly generation: number;
  readonly code: string | null;
}
/**
 * A refused call has `ok` false and a `code`. `data` is optional, so a case checks `ok` first or
 * prints the whole envelope in the assertion's message, which shows the refusal code when a call
 * fails unexpectedly.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

/**
 * Builds the text of an expression that the page evaluates. JSON.stringify turns the whole request
 * into a literal, so quotes inside a password or a title cannot break out of the expression.
 */
const nativeAuth = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'account.korvane-native-auth', contractVersion: 1, action, payload })})`;
const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

/**
 * The operation id is a parameter because the refused and the accepted registration are two
 * operations; the rest of the payload is the same for both, which leaves the code as the one input
 * that differs.
 */
const register = (code: string, operationId: string): string => `desktop.runtime.invoke(${JSON.stringify({
  capability: 'account.korvane-native-auth', contractVersion: 1, action: 'register',
  payload: { operationId, email: ADA.email, password: ADA.password, code, firstName: ADA.firstName, lastName: ADA.lastName },
})})`;

describe('the account', () => {
  // Reassigned by each restart. The helpers below read this variable when they are called, so they
  // reach the running host, and `after` closes the last one started.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  // Asks for the workbench page on each read instead of keeping it, because a page taken before a
  // restart belongs to the host that was replaced.
  const snapshot = async (): Promise<Identity> => (await (await host.page('workbench')).call<Envelope<Identity>>('desktop.accountBridge.getSnapshot()')).data!;
  // Counts over the whole list of requests the cloud has received. Cases take a count before a
  // step and compare it afterwards, also across a restart, so they do not depend on what earlier
  // cases sent.
  const asked = (method: string, route: RegExp): number => host.cloud.requests().filter((request) => request.method === method && route.test(request.path)).length;
  // Both routes count as a sign-in, since registering signs the person in as well. The `$` keeps
  // longer paths that merely contain these words out of the count.
  const signIns = (): number => asked('POST', /\/auth\/(login|register)$/);

  /** Ada's account registered with the mailed code, and signed in; once, for every case that needs it. */
  async function registerAda(): Promise<void> {
    const workbench = await host.page('workbench');
    // Listening starts before the registration, so the identity change it causes cannot pass
    // unheard.
    await workbench.listen('identity', 'desktop.accountIdentityEvents.onChanged', 1);
    const sent = await workbench.call<Envelope<unknown>>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'sendCode', email: ADA.email })})`);
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const [code] = host.cloud.emailCodes(ADA.email);
    assert.match(code!, /^\d{5}$/);
    // Picks a code that is certain to differ from the mailed one: with "04217" mailed the wrong
    // one is "00000", and with "00000" mailed it is "11111".
    const wrong = code === '00000' ? '11111' : '00000';
    const refused = await workbench.call<Envelope<Identity>>(register(wrong, 'op-register-wrong-01'));
    assert.deepEqual([refused.ok, refused.code], [false, 'ACCOUNT_CODE_REJECTED']);
    // The same mailed code is used after the refused attempt, so one wrong guess must not use it
    // up. The operation id is new, as this is a separate operation.
    const registered = await workbench.call<Envelope<Identity>>(register(code!, 'op-register-ada-0001'));
    assert.equal(registered.ok, true, JSON.stringify(registered));
    assert.deepEqual([registered.data!.status, registered.data!.user?.displayName], ['authenticated', 'Ada Newcomer']);
    // The filter skips events that tell of a signed-out state; the first authenticated one has to
    // carry the same user as the registration's own answer.
    const heard = await workbench.event<Identity>('identity', (event) => event.authenticated);
    assert.deepEqual(heard.user, registered.data!.user);
    // the cloud keeps the account for the next run, its password only as a digest
    const kept = readFileSync(join(host.folders.profileRoot, 'local-cloud-accounts.json'), 'utf8');
    assert.ok(kept.includes(ADA.email));
    assert.equal(kept.includes(ADA.password), false);
  }
  // Holds the promise, not a flag: the first caller starts the registration and later ones await
  // the same one. A failed registration stays here too, so the cases that need it fail with that
  // first error instead of registering the address twice.
  let registering: Promise<void> | undefined;
  const adaRegistered = (): Promise<void> => (registering ??= registerAda());
  /** Ada signed in, registering her account first when this world has none. */
  async function signedInAsAda(): Promise<void> {
    await adaRegistered();
    // Registration happens once, but other cases sign out or sign somebody else in. The snapshot
    // decides: with Ada signed in nothing is sent, otherwise she signs in by password.
    if ((await snapshot()).user?.displayName === 'Ada Newcomer') return;
    const login = `desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'login', email: ADA.email, password: ADA.password })})`;
    assert.equal((await (await host.page('workbench')).call<Envelope<Identity>>(login)).ok, true);
  }

  it('refuses a registration with a code the cloud did not send, and registers with the one it mailed', () => adaRegistered());

  it('comes back signed in after a restart without signing in again', async () => {
    await signedInAsAda();
    const before = await snapshot();
    // Both counts are taken after Ada is signed in and before the restart, so what the requests
    // add from here on belongs to the restore.
    const [written, confirmed] = [signIns(), asked('GET', /\/me$/)];
    host = await host.restart();
    // Right after a start the snapshot can still read "restoring"; comparing it at that moment
    // would test a passing state and not the outcome.
    await host.until(async () => (await snapshot()).status !== 'restoring', 'the restore ended');
    const after = await snapshot();
    assert.deepEqual([after.status, after.user], ['authenticated', before.user]);
    assert.equal(signIns(), written, 'no new sign-in');
    // Asks for more confirmations than before, not for an exact number, because the case needs the
    // session to be checked and does not fix how often `/me` is read.
    assert.ok(asked('GET', /\/me$/) > confirmed, 'the kept session was confirmed with the cloud');
  });

  it('signs out through the page and stays signed out after a restart', async () => {
    await signedInAsAda();
    const out = await (await host.page('workbench')).call<Envelope<Identity>>('desktop.accountBridge.logout()');
    assert.equal(out.ok, true, JSON.stringify(out));
    assert.equal((await snapshot()).status, 'anonymous');
    host = await host.restart();
    await host.until(async () => (await snapshot()).status !== 'restoring', 'the restore ended');
    // A restore that wrongly brought the account back would show here as an authenticated status
    // or a user that is not null.
    assert.deepEqual([(await snapshot()).status, (await snapshot()).user], ['anonymous', null]);
  });

  // Tells the reset case whether the run account exists in the cloud yet. If this case was
  // filtered out, that one does the signed-in start itself.
  let runAccountStarted = false;
  it('signs the profile\'s run account in on a --signed-in start, and then signs in with the address and password a person registered', async () => {
    await adaRegistered();
    // Counted after Ada's registration is settled; otherwise her own register request could fall
    // into the difference of one checked below.
    const written = signIns();
    host = await host.restart({ signedIn: true });
    runAccountStarted = true;
    assert.equal(signIns(), written + 1, 'the run account signed in by e-mail');
    assert.ok(host.lines().includes('[korvane:signed-in] {"status":"authenticated"}'), host.lines().join('\n'));
    assert.equal((await snapshot()).user?.displayName, RUN_ACCOUNT.displayName);
    const workbench = await host.page('workbench');
    // Ada signs in while the run account is still signed in, with no sign-out between; the
    // snapshot afterwards has to show her in its place.
    const signedIn = await workbench.call<Envelope<Identity>>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'login', email: ADA.email, password: ADA.password })})`);
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    assert.equal((await snapshot()).user?.displayName, 'Ada Newcomer');
  });
  // Wraps the page call in `answered`, with the expression as its label, so a failure can be
  // traced to the call that caused it.
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  // The path of the first match under the data folder, or undefined when there is none. Callers
  // use the undefined result to see that a store was deleted.
  const accountFile = (name: string): string | undefined => findFiles(host.folders.dataRoot, name)[0];

  it('tells whether an address has an account, resets a forgotten password with the mailed code, and signs in with the new one only', async () => {
    // the run account's owner forgot the password the start gave it; no code was sent to that address yet
    if (!runAccountStarted) {
      host = await host.restart({ signedIn: true });
      runAccountStarted = true;
    }
    const { email } = RUN_ACCOUNT;
    const auth = (payload: unknown): string => `desktop.accountBridge.internationalAuth(${JSON.stringify(payload)})`;
    assert.deepEqual((await call(auth({ action: 'checkEmail', email }))).data, { exists: true });
    assert.deepEqual((await call(auth({ action: 'checkEmail', email: 'nobody@example.test' }))).data, { exists: false });
    // An account is signed in at this point, Ada or the run account depending on which cases ran.
    // The check after the reset needs its generation from before the address check and the mailed
    // code.
    const before = (await snapshot()).generation;
    const sent = await call(auth({ action: 'sendCode', email }));
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const password = 'meadow river 94';
    // `at(-1)` takes the newest code for the address. The wrong one is again chosen to differ from
    // it, so the refusal is about the code and not about the new password.
    const wrongCode = await call(nativeAuth('resetPassword', { operationId: 'op-reset-run-00001', email, password, code: host.cloud.emailCodes(email).at(-1) === '00000' ? '11111' : '00000' }));
    assert.deepEqual([wrongCode.ok, wrongCode.code], [false, 'ACCOUNT_CODE_REJECTED']);
    const reset = await call(nativeAuth('resetPassword', { operationId: 'op-reset-run-00002', email, password, code: host.cloud.emailCodes(email).at(-1)! }));
    assert.equal(reset.ok, true, JSON.stringify(reset));
    // the check, the code and the reset are no account change
    assert.equal((await snapshot()).generation, before);
    // The snapshot must read "anonymous" after this refused sign-in, although the generation check
    // just before found the previous account untouched: a failed password attempt does not fall
    // back to the account that was there.
    const guessed = await call(auth({ action: 'login', email, password: 'harbour lantern 58' }));
    assert.equal(guessed.ok, false, JSON.stringify(guessed));
    assert.equal((await snapshot()).status, 'anonymous');
    const signedIn = await call<Identity>(auth({ action: 'login', email, password }));
    assert.deepEqual([signedIn.ok, signedIn.data?.user?.displayName], [true, RUN_ACCOUNT.displayName]);
  });

  /** A cancelled Google sign-in, then an approved one for grace@example.test; once, for every case that needs it. */
  async function signInWithGoogle(): Promise<void> {
    const workbench = await host.page('workbench');
    const browser = (): string[] => host.system.opened().filter((entry) => entry.kind === 'external').map((entry) => entry.target);
    // The number of pages opened before the first attempt. The waits below compare with it because
    // earlier cases may have opened some.
    const shown = browser().length;
    // Not awaited here: the call settles when the attempt is cancelled or finished, so awaiting it
    // on this line would block the steps that end it.
    const first = workbench.call<Envelope<Identity>>(nativeAuth('startGoogle', { operationId: 'op-google-first-01' }));
    await host.until(() => browser().length > shown, 'the browser opened the Google sign-in');
    assert.equal(new URL(browser().at(-1)!).host, 'accounts.google.com');
    const cancelling = await call(nativeAuth('cancel', { operationId: 'op-google-cancel-1' }));
    assert.equal(cancelling.ok, true, JSON.stringify(cancelling));
    const cancelled = await answered(host, first, 'the cancelled sign-in');
    assert.deepEqual([cancelled.ok, cancelled.code], [false, 'ACCOUNT_LOGIN_CANCELLED']);
    assert.deepEqual([(await snapshot()).status, (await snapshot()).user], ['anonymous', null]);

    const second = workbench.call<Envelope<Identity>>(nativeAuth('startGoogle', { operationId: 'op-google-second-1' }));
    // `shown` dates from before both attempts, hence the one extra: with 0 pages at first, the
    // cancelled attempt made it 1, and the wait ends at 2. Without the extra, the cancelled
    // attempt's page would be approved.
    await host.until(() => browser().length > shown + 1, 'the browser opened the second Google sign-in');
    // The `state` in the opened address tells the cloud which attempt is approved, so it must be
    // read from the newest page.
    host.cloud.approveGoogle(new URL(browser().at(-1)!).searchParams.get('state')!, 'grace@example.test');
    const signedIn = await answered(host, second, 'the approved sign-in');
    assert.deepEqual([signedIn.data?.status, signedIn.data?.user?.displayName], ['authenticated', 'grace@example.test']);
    const metadata = JSON.parse(readFileSync(accountFile('metadata.json')!, 'utf8')) as { user: { id: string }; membership: null };
    assert.deepEqual([metadata.user.id, metadata.membership], [signedIn.data!.user!.id, null]);
    // latin1 maps each byte to one character, so a binary file can be searched for readable text
    // without decoding errors.
    const credential = readFileSync(accountFile('credentials.bin')!, 'latin1');
    assert.equal(/LU2:|grace|"accountToken"/.test(credential), false, 'the stored session is encrypted');
  }
  // Unlike `signedInAsAda`, this does not sign in again once it has run. The cases below rely on
  // the Google account staying signed in, so the one that ends its session has to stay last.
  let googling: Promise<void> | undefined;
  const googleSignedIn = (): Promise<void> => (googling ??= signInWithGoogle());

  it('signs in with Google in the system browser: a cancelled attempt ends signed out, an approved one signs in and stores the credential encrypted', () => googleSignedIn());

  it('hands the page the gateway membership with its notices, the usage windows, prices and usage pages, and prepares the managed key once', async () => {
    await googleSignedIn();
    const workbench = await host.page('workbench');
    const { generation } = await snapshot();
    // Taken after the sign-in, which should already have asked for the key. The end of the case
    // wants this count above zero and unchanged by the reads.
    const keys = asked('POST', /\/client-api-key\/ensure$/);
    await workbench.listen('membership', 'desktop.accountBridge.onLumaroMembershipChanged');
    await workbench.listen('membership-events', 'desktop.lumaroMembershipEvents.onChanged', 1);
    const refreshed = await call<{ status: string; accountGeneration: number; revision: number; summary: { membership: { plan: string } } }>('desktop.accountBridge.refreshLumaroMembership()');
    assert.deepEqual([refreshed.data?.status, refreshed.data?.accountGeneration, refreshed.data?.summary.membership.plan], ['success', generation, 'FREE']);
    assert.equal((await workbench.event<{ status: string }>('membership', (event) => event.status === 'success')).status, 'success');
    // the versioned group hands its listener the snapshot of each event it accepted in order
    const versioned = await workbench.event<{ status: string; revision: number }>('membership-events', (event) => event.status === 'success');
    // Equal revisions tie the event to this refresh; an event from an earlier load could also have
    // the status "success".
    assert.equal(versioned.revision, refreshed.data!.revision);
    // the managed key was made for this sign-in, in the background, and only once
    assert.deepEqual((await call(invoke('account.international-lumaro', 'getState'))).data, { state: 'prepared', code: null, accountGeneration: generation });
    assert.equal((await call<{ enabled: boolean; features: unknown[] }>(invoke('account.korvane-usage-windows', 'getLimits', { accountGeneration: generation }))).data?.enabled, true);
    assert.deepEqual((await call(invoke('account.korvane-usage-pools', 'getOverview', { accountGeneration: generation }))).data, { accountGeneration: generation, mode: 'legacy', overview: null });
    const prices = await call<{ models: { id: string; pricing: { inputMultiplier: string } }[] }>(invoke('account.international-usage-native', 'getModelPrices'));
    // exact decimals from the wire, never rounded through a floating-point number
    assert.equal(prices.data?.models.find((model) => model.id === 'lumaro-chat-mini')?.pricing.inputMultiplier, '0.10000000000000000001');
    const page = await call<{ items: { tokenChange: string }[]; nextPageToken: string }>('desktop.accountBridge.getLumaroConsumptions({})');
    assert.deepEqual([page.data?.items[0]?.tokenChange, page.data?.nextPageToken], ['-12.5', 'page-2']);
    // usage details belong to accounts with a numeric id; this Google account has a native one
    assert.deepEqual(await call(invoke('account.korvane-usage-details', 'getConsumptions', { accountGeneration: generation, query: { timezone: 'UTC' } })), { ok: false, code: 'ACCOUNT_REQUIRED' });
    // One generation back stands for a page that still holds an older identity: with generation 5
    // the request says 4 and is refused, though the account itself is signed in.
    assert.deepEqual(await call(invoke('account.korvane-usage-windows', 'getLimits', { accountGeneration: generation - 1 })), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.ok(keys > 0, 'the sign-in prepared the managed key');
    assert.equal(asked('POST', /\/client-api-key\/ensure$/), keys, 'reads and refreshes reuse the held key');
  });

  it('fails a chat answer the gateway refuses for quota with QUOTA_EXCEEDED and leaves the account signed in', async () => {
    await googleSignedIn();
    const chat = (action: string, payload: unknown): string => invoke('chat.runtime', action, payload);
    const { generation } = await snapshot();
    const session = await call<{ id: string }>(chat('createSession', { operationId: 'op-quota-session-01', title: '' }));
    const sent = await call(chat('send', {
      sessionId: session.data!.id, operationId: 'op-quota-turn-0001', text: 'Summarise the quarter [refuse:quota]', requestedModel: 'auto',
      attachmentRefs: [], knowledgeEnabled: false, retrievalIntent: 'off',
    }));
    // The send itself is accepted; the refusal arrives later, as the outcome of the operation,
    // which is why the turn is polled below.
    assert.equal(sent.ok, true, JSON.stringify(sent));
    let turn: { status: string; errorCode: string | null } | undefined;
    await host.until(async () => {
      turn = (await call<{ status: string; errorCode: string | null }>(chat('getOperation', { operationId: 'op-quota-turn-0001' }))).data;
      // "completed" ends the wait too, so an answer that was wrongly let through fails on the
      // compared values and not as a wait that ran out.
      return turn?.status === 'failed' || turn?.status === 'completed';
    }, 'the refused turn ended');
    assert.deepEqual([turn?.status, turn?.errorCode], ['failed', 'QUOTA_EXCEEDED']);
    // a quota refusal is no session failure: the person stays signed in under the same generation
    assert.deepEqual([(await snapshot()).status, (await snapshot()).generation], ['authenticated', generation]);
  });

  it('signs out a session the server ended once the server confirms it, deletes the stored credential, and stays signed out after a restart', async () => {
    await googleSignedIn();
    const workbench = await host.page('workbench');
    await workbench.listen('identity-now', 'desktop.accountIdentityEvents.onChanged', 1);
    const { generation } = await snapshot();
    host.cloud.endAllSessions();
    const refused = await call('desktop.accountBridge.refreshLumaroMembership()');
    assert.deepEqual([refused.ok, refused.code], [false, 'ACCOUNT_SESSION_INVALID']);
    assert.ok(asked('GET', /\/auth\/session$/) > 0, 'the refusal was confirmed with the server');
    // The generation filter passes over events about the sign-in as it was. The sign-out has to
    // raise the generation by exactly one, so a doubled sign-out would fail the comparison.
    const out = await workbench.event<Identity>('identity-now', (event) => event.generation > generation);
    assert.deepEqual([out.status, out.code, out.generation], ['anonymous', 'ACCOUNT_SESSION_INVALID', generation + 1]);
    // The event can arrive before the files are gone, so their deletion is waited for and not read
    // once.
    await host.until(() => accountFile('credentials.bin') === undefined && accountFile('metadata.json') === undefined, 'the stored account was deleted');
    // Asks for a start without the run account, whose sign-in would hide whether the ended session
    // came back.
    host = await host.restart({ signedIn: false });
    await host.until(async () => (await snapshot()).status !== 'restoring', 'the restore ended');
    assert.deepEqual([(await snapshot()).status, (await snapshot()).user], ['anonymous', null]);
  });
});
