// The account on the composed host: a person registers through the workbench page with the code the
// local cloud mailed, and signs in; the page hears the identity change; a wrong code is refused; the
// session is still there after a restart, asking the cloud for no new sign-in; a sign-out stays
// out after a restart; and a `--signed-in` start signs the profile's run account in.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { RUN_ACCOUNT } from '../test-support/composed-host/composed-world.ts';

const ADA = Object.freeze({ email: 'ada@example.test', password: 'harbour lantern 58', firstName: 'Ada', lastName: 'Newcomer' });

interface Identity {
  readonly status: string;
  readonly authenticated: boolean;
  readonly user: { readonly id: string; readonly displayName: string; readonly avatar: string } | null;
  readonly generation: number;
  readonly code: string | null;
}
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const register = (code: string, operationId: string): string => `desktop.runtime.invoke(${JSON.stringify({
  capability: 'account.korvane-native-auth', contractVersion: 1, action: 'register',
  payload: { operationId, email: ADA.email, password: ADA.password, code, firstName: ADA.firstName, lastName: ADA.lastName },
})})`;

describe('the account', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  const snapshot = async (): Promise<Identity> => (await (await host.page('workbench')).call<Envelope<Identity>>('desktop.accountBridge.getSnapshot()')).data!;
  const asked = (method: string, route: RegExp): number => host.cloud.requests().filter((request) => request.method === method && route.test(request.path)).length;
  const signIns = (): number => asked('POST', /\/auth\/(login|register)$/);

  it('refuses a registration with a code the cloud did not send, and registers with the one it mailed', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('identity', 'desktop.accountIdentityEvents.onChanged', 1);
    const sent = await workbench.call<Envelope<unknown>>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'sendCode', email: ADA.email })})`);
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const [code] = host.cloud.emailCodes(ADA.email);
    assert.match(code!, /^\d{5}$/);
    const wrong = code === '00000' ? '11111' : '00000';
    const refused = await workbench.call<Envelope<Identity>>(register(wrong, 'op-register-wrong-01'));
    assert.deepEqual([refused.ok, refused.code], [false, 'ACCOUNT_CODE_REJECTED']);
    const registered = await workbench.call<Envelope<Identity>>(register(code!, 'op-register-ada-0001'));
    assert.equal(registered.ok, true, JSON.stringify(registered));
    assert.deepEqual([registered.data!.status, registered.data!.user?.displayName], ['authenticated', 'Ada Newcomer']);
    const heard = await workbench.event<Identity>('identity', (event) => event.authenticated);
    assert.deepEqual(heard.user, registered.data!.user);
    // the cloud keeps the account for the next run, its password only as a digest
    const kept = readFileSync(join(host.folders.profileRoot, 'local-cloud-accounts.json'), 'utf8');
    assert.ok(kept.includes(ADA.email));
    assert.equal(kept.includes(ADA.password), false);
  });

  it('comes back signed in after a restart without signing in again', async () => {
    const before = await snapshot();
    const [written, confirmed] = [signIns(), asked('GET', /\/me$/)];
    host = await host.restart();
    await host.until(async () => (await snapshot()).status !== 'restoring', 'the restore ended');
    const after = await snapshot();
    assert.deepEqual([after.status, after.user], ['authenticated', before.user]);
    assert.equal(signIns(), written, 'no new sign-in');
    assert.ok(asked('GET', /\/me$/) > confirmed, 'the kept session was confirmed with the cloud');
  });

  it('signs out through the page and stays signed out after a restart', async () => {
    const out = await (await host.page('workbench')).call<Envelope<Identity>>('desktop.accountBridge.logout()');
    assert.equal(out.ok, true, JSON.stringify(out));
    assert.equal((await snapshot()).status, 'anonymous');
    host = await host.restart();
    await host.until(async () => (await snapshot()).status !== 'restoring', 'the restore ended');
    assert.deepEqual([(await snapshot()).status, (await snapshot()).user], ['anonymous', null]);
  });

  it('signs the profile\'s run account in on a --signed-in start, and then signs in with the address and password a person registered', async () => {
    const written = signIns();
    host = await host.restart({ signedIn: true });
    assert.equal(signIns(), written + 1, 'the run account signed in by e-mail');
    assert.ok(host.lines().includes('[korvane:signed-in] {"status":"authenticated"}'), host.lines().join('\n'));
    assert.equal((await snapshot()).user?.displayName, RUN_ACCOUNT.displayName);
    const workbench = await host.page('workbench');
    const signedIn = await workbench.call<Envelope<Identity>>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'login', email: ADA.email, password: ADA.password })})`);
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    assert.equal((await snapshot()).user?.displayName, 'Ada Newcomer');
  });
});
