// The companion beside the pointer on the composed host, reached as its user reaches it: the
// account's agent preferences through the workbench page's own `desktop` and the simulated mouse's
// AI key that starts the island the companion follows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * Two cases run in order against one shared `host`. Each restarts it and stores the result back,
 * so the helpers, which read the variable at call time, and the closing hook work on the current
 * one. Preference changes go through the workbench page as a snapshot read followed by an update
 * that quotes the account generation and revision. The result is then observed from outside the
 * page: the AI key is pressed on the simulated mouse and the system's window list is polled until
 * the companion is visible.
 */
interface Person { readonly email: string; readonly password: string; readonly firstName: string; readonly lastName: string }

const ADA: Person = Object.freeze({ email: 'ada@example.test', password: 'harbour lantern 58', firstName: 'Ada', lastName: 'Newcomer' });
const BEA: Person = Object.freeze({ email: 'bea@example.test', password: 'quay signal 41', firstName: 'Bea', lastName: 'Second' });

/**
 * Returns source text for the page to evaluate, not a call made here. JSON.stringify quotes and
 * escapes the values, so a payload can't break the expression.
 */
const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('the companion beside the pointer under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  const preferences = (action: string, payload: unknown): string => invoke('settings.korvane-agent-preferences', action, payload);
  // Looks the window up afresh on each call and gives undefined when there is none, hence the `?.`
  // at the callers.
  const companion = () => host.system.windows().find((shown) => shown.address.startsWith('korvane-app://korvane-buddy/'));

  // Holds the key for 100 ms of host time, so the host sees a press and a release as separate
  // moments.
  async function pressAi(): Promise<void> {
    host.desk!.mouse.key('ai', 'down');
    await host.advance(100);
    host.desk!.mouse.key('ai', 'up');
  }

  /** Registers the person with the code the cloud mails, which signs them in. */
  async function register(person: Person, operationId: string): Promise<void> {
    const workbench = await host.page('workbench');
    const sent = await workbench.call<{ ok: boolean }>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'sendCode', email: person.email })})`);
    assert.equal(sent.ok, true, JSON.stringify(sent));
    // Read only after the send has succeeded, since the code comes from what the cloud mailed to
    // this address. The first entry is used.
    const [code] = host.cloud.emailCodes(person.email);
    const registered = await workbench.call<{ ok: boolean }>(invoke('account.korvane-native-auth', 'register', {
      operationId, email: person.email, password: person.password, code, firstName: person.firstName, lastName: person.lastName,
    }));
    assert.equal(registered.ok, true, JSON.stringify(registered));
  }

  async function followOn(operationId: string): Promise<void> {
    const workbench = await host.page('workbench');
    // Read right before the update, so the generation and revision belong to the account signed in
    // now. Values kept from before another registration would describe the previous account.
    const snapshot = (await workbench.call<{ data: { accountGeneration: number; revision: number } }>(preferences('getSnapshot', {}))).data;
    const updated = await workbench.call<{ ok: boolean; data?: { follow: boolean } }>(preferences('update', {
      operationId, accountGeneration: snapshot.accountGeneration, expectedRevision: snapshot.revision, patch: { follow: true },
    }));
    assert.equal(updated.data?.follow, true, JSON.stringify(updated));
  }

  it('lets the person turn the companion on before it first showed, shows it beside the pointer once the island runs, and keeps it on after a restart', async () => {
    const workbench = await host.page('workbench');
    const { generation } = (await workbench.call<{ data: { generation: number } }>('desktop.accountBridge.getSnapshot()')).data;
    await host.until(async () => (await workbench.call<{ data: { behaviorSupport: { follow: boolean } } }>(preferences('getSnapshot', {}))).data.behaviorSupport.follow, 'following is offered');
    // Quotes revision 0 instead of reading it, so this case relies on no earlier preference write
    // for this account.
    const updated = await workbench.call<{ ok: boolean; data?: { follow: boolean } }>(preferences('update', { operationId: 'op-agent-follow-01', accountGeneration: generation, expectedRevision: 0, patch: { follow: true } }));
    assert.equal(updated.data?.follow, true, JSON.stringify(updated));
    // Strict equality with false also requires the window to exist: a missing one would give
    // undefined and fail here.
    assert.equal(companion()?.visible, false, 'hidden until the island runs');
    host.desk!.mouse.key('ai', 'down');
    await host.advance(100);
    host.desk!.mouse.key('ai', 'up');
    await host.until(() => companion()?.visible === true, 'the companion shows');
    host = await host.restart({ signedIn: true });
    // The page is fetched again because `workbench` belongs to the host before the restart.
    const again = await host.page('workbench');
    assert.equal((await again.call<{ data: { follow: boolean } }>(preferences('getSnapshot', {}))).data.follow, true);
  });

  it('follows the account that signs in with its own preferences, without a preference written after the change', async () => {
    // Starts signed out, so Ada's registration is the first sign-in and Bea's is a change of
    // account.
    host = await host.restart({ signedIn: false });
    await register(ADA, 'op-register-ada-0001');
    await followOn('op-agent-follow-ada-01');
    await register(BEA, 'op-register-bea-0001');
    await followOn('op-agent-follow-bea-01');
    await pressAi();
    await host.until(() => companion()?.visible === true, 'the companion shows for the second account');
    const workbench = await host.page('workbench');
    // Ada comes back by password, with no followOn after it: the preference in force has to be the
    // one she saved before Bea registered.
    const back = await workbench.call<{ ok: boolean }>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'login', email: ADA.email, password: ADA.password })})`);
    assert.equal(back.ok, true, JSON.stringify(back));
    await host.advance(100);
    await pressAi();
    await host.until(() => companion()?.visible === true, 'the companion shows for the first account again');
  });
});
