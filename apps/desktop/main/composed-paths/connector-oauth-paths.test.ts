// A connector's OAuth sign-in on the composed host as the workbench follows it: the flow the page
// began is recovered by its reference alone, polled while the engine waits for the sign-in, and
// forgotten once cancelled or past its fifteen minutes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * Every request is an expression evaluated in the workbench page, which answers with an envelope
 * holding `ok` and either data or a refusal code. The single case takes two flows through in turn,
 * the first ended by cancelling and the second by moving the host's clock. The `flowRef` returned
 * at the beginning ties the later calls to their flow.
 */
interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Flow { readonly flowRef: string; readonly connectorId?: string; readonly status?: string; readonly completed?: boolean; readonly expiresAt?: number | null }

/**
 * The default also covers `call` passing on an undefined payload: `call('recoverOAuth')` sends
 * `payload: {}`.
 */
const invoke = (action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'extensions.connector-oauth', contractVersion: 1, action, payload })})`;

describe('a connector\'s OAuth sign-in', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());
  const call = async <T = Record<string, unknown>>(action: string, payload?: unknown): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(invoke(action, payload));

  it('recovers the pending flow, and refuses it by its codes once cancelled or past its fifteen minutes', async () => {
    const begun = await call<Flow>('beginOAuth', { connectorId: 'github', operationId: 'op-oauth-begin-0001' });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    // Sent without a reference, so the matching `flowRef` below has to come from what the host
    // remembers.
    const recovered = await call<Flow>('recoverOAuth');
    assert.deepEqual([recovered.data?.flowRef, recovered.data?.connectorId, recovered.data?.status], [begun.data!.flowRef, 'github', 'pending'], JSON.stringify(recovered));
    const polled = await call<Flow>('getOAuthStatus', { flowRef: begun.data!.flowRef, operationId: 'op-oauth-poll-0001' });
    assert.deepEqual([polled.ok, polled.data?.flowRef, polled.data?.connectorId], [true, begun.data!.flowRef, 'github'], JSON.stringify(polled));
    await call('cancelOAuth', { flowRef: begun.data!.flowRef, operationId: 'op-oauth-cancel-0001' });
    // The strict deep comparison admits nothing beyond `ok` and `code`, so a refusal that still
    // carried data would fail.
    assert.deepEqual(await call('getOAuthStatus', { flowRef: begun.data!.flowRef, operationId: 'op-oauth-poll-0002' }), { ok: false, code: 'CORE_OAUTH_FLOW_NOT_FOUND' });

    const late = await call<Flow>('beginOAuth', { connectorId: 'github', operationId: 'op-oauth-begin-0002' });
    assert.equal(late.ok, true, JSON.stringify(late));
    // 15 * 60 * 1000 + 1000 is 901000 ms, one second past the fifteen minutes.
    await host.advance(15 * 60 * 1000 + 1000);
    assert.deepEqual(await call('getOAuthStatus', { flowRef: late.data!.flowRef, operationId: 'op-oauth-poll-0003' }), { ok: false, code: 'CORE_OAUTH_FLOW_EXPIRED' });
    // The order of these two polls matters: the first after the deadline is told the flow expired,
    // and the next finds no flow at all.
    assert.deepEqual(await call('getOAuthStatus', { flowRef: late.data!.flowRef, operationId: 'op-oauth-poll-0004' }), { ok: false, code: 'CORE_OAUTH_FLOW_NOT_FOUND' });
  });
});
