// The account of the signed product line on the composed host (a development start of
// `brellix-signed-test`, the account service on the local cloud's secure listener): the workbench
// signs in through the account service's page in the person's browser, and the sign-in comes back
// after a restart; a sign-out ends it there and on the server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });

interface Identity {
  readonly status: string;
  readonly authenticated: boolean;
  readonly user: { readonly id: number; readonly displayName: string; readonly avatar: string } | null;
  readonly generation: number;
  readonly code: string | null;
}
interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const invoke = (capability: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('the account of the signed product line', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ environment: SIGNED_LINE }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  const snapshot = async (): Promise<Identity> => (await call<Identity>('desktop.accountBridge.getSnapshot()')).data!;
  const signInPages = (): string[] => host.system.opened().filter((entry) => entry.kind === 'external').map((entry) => entry.target);

  /** The workbench's sign-in, which the person finishes in the browser as `outcome` says. */
  async function signIn<T = Identity>(outcome: Parameters<ComposedHost['cloud']['finishAccountSignIn']>[1]): Promise<Envelope<T>> {
    const shown = signInPages().length;
    const pending = (await host.page('workbench')).call<Envelope<T>>('desktop.accountBridge.login()');
    await host.until(() => signInPages().length > shown, 'the browser opened the sign-in page');
    host.cloud.finishAccountSignIn(signInPages().at(-1)!, outcome);
    return answered(host, pending, 'the sign-in');
  }

  it('signs in through the account service\'s page in the browser', async () => {
    await host.until(async () => (await snapshot()).status !== 'restoring', 'the restore ended');
    const signedIn = await signIn({ kind: 'session', session: { accountToken: 'acct-canary-signed-0001', userId: 42, displayName: 'Lin' } });
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    assert.deepEqual([signedIn.data?.status, signedIn.data?.user?.displayName], ['authenticated', 'Lin']);
  });

  it('keeps the account it had when a new sign-in fails once the stores were written, its sessions still current', async () => {
    await host.line(/\[korvane:core\] \{"code":"CORE_READY"/);
    const before = await snapshot();
    // the engine takes no credential this long, so the sign-in fails at its hand-over, after the stores took it
    const failed = await signIn({ kind: 'session', session: { accountToken: `acct-canary-long-${'x'.repeat(9000)}`, userId: 42, displayName: 'Lin' } });
    assert.deepEqual([failed.ok, failed.code], [false, 'ACCOUNT_LOGIN_FAILED']);
    assert.deepEqual(await snapshot(), before);
    const sessions = await call<{ accountGeneration: number }>(invoke('account.sessions', 'getLoginSessions'));
    assert.deepEqual([sessions.ok, sessions.data?.accountGeneration], [true, before.generation], JSON.stringify(sessions));
  });
});
