// The workbench's apps view in a real browser, against the local engine and the local cloud: signed
// in, the page is offered the request-scoped contract, lists the apps the back end reviewed for the
// account, answers a running task's skill request with "addAndContinue" (after which the run goes
// on) and switches the added app off and on again, each change with its receipt.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { useE2eHosts } from './use-e2e-hosts.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';

const hosts = useE2eHosts({ engines: 'korvane-e2e-apps-' });
const GRACE = { email: 'grace.apps.e2e@example.test', password: 'compiler of 1952', displayName: 'Grace' };
/**
 * This goes straight to the engine, not through the page. Its luKey is one of the two strings the
 * final assertion looks for in the page's answers.
 */
const CREDENTIAL = Object.freeze({ luKey: 'lk-grace', subjectId: 'sub-grace', credentialId: 'cred-grace' });

/**
 * The type promises data even when ok is false, so ok has to hold before data can be relied on.
 * Assertions pass the whole answer as their message, which shows the code of a refusal.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data: T }

describe('the apps view in Chromium', () => {
  it('lists the reviewed apps, answers a running task\'s skill request and switches the added skill with receipts', async () => {
    const { services } = await cloudAccount(GRACE);
    const engine = await hosts.engine();
    // The desktop host runs on the same engine object the test holds, so the test can start a run
    // directly and the page can answer what that run asks.
    const e2e = await hosts.startOnEngine(engine.host, { services });
    const account = await signIn(e2e, GRACE);
    // the engine's plugins are bound to the signed-in account
    const ticket = engine.host.setPluginAccountScope(`account:${'9'.repeat(64)}`);
    // The scope must be set first, because hydrating takes the ticket that setting it returned.
    await engine.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });

    const { window } = e2e.windowOf('workbench');
    const run = async <T>(script: string): Promise<T> => window.page.executeJavaScript(script) as Promise<T>;
    // The request is serialized into the script as a JSON literal, so payloads can hold only JSON
    // values. T is a cast, not a check of the answer's shape.
    const apps = <T>(action: string, payload: object, version = 3) =>
      run<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'extensions.korvane-apps', contractVersion: version, action, payload })})`);

    const discovered = await run<Envelope<{ capabilities: { capability: string; versions: number[] }[] }>>('desktop.runtime.discover()');
    assert.equal(discovered.ok, true, JSON.stringify(discovered));
    assert.deepEqual(discovered.data.capabilities.find((row) => row.capability === 'extensions.korvane-apps')?.versions, [2, 3]);
    const listed = await apps<{ facts: { key: string; group: string; installState: string }[]; catalogState: string }>('getSnapshot', { requestRef: 'view-1' });
    assert.equal(listed.ok, true, JSON.stringify(listed));
    // Both apps start out not installed, which is why the acquisition below expects null for both
    // generations.
    assert.deepEqual(listed.data.facts.map((fact) => [fact.key, fact.group, fact.installState]), [['calendar-sync', 'recommended', 'not_installed'], ['slide-writer', 'skills', 'not_installed']]);

    // The run is started on the engine, not from the page, and its text names the skill that is
    // still missing. The runId is kept to follow the run to its end after the page has answered.
    const started = await engine.host.startRunWithConfirmation({
      sessionId: 'session-apps', content: 'Make slides [skill:slide-writer]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-apps-run-1',
    }).response as { runId: string };
    // An answer that is not ok counts as "not asked yet", so the poll repeats until the run has
    // raised its request.
    await e2e.until(async () => (await apps('getSkillRequest', { requestRef: 'skill-request-1' })).ok, 'the run asked for the skill');
    const request = await apps<{ key: string; requestRevision: number; status: string }>('getSkillRequest', { requestRef: 'skill-request-1' });
    assert.deepEqual([request.data.key, request.data.status], ['slide-writer', 'pending']);
    const acquired = await apps<{ status: string; idempotencyKey: string }>('acquireSkill', {
      key: 'slide-writer', operationId: 'acquire-0001', expectedInstallationGeneration: null, expectedActivationGeneration: null,
      requestRef: 'skill-request-1', expectedRequestRevision: request.data.requestRevision,
    });
    assert.equal(acquired.data.status, 'confirmed', JSON.stringify(acquired));
    // The request is read again after the acquisition, so the decision carries the revision that
    // holds now and not the one seen before. The acquisition's idempotencyKey then ties the
    // decision to that installation.
    const waiting = await apps<{ requestRevision: number }>('getSkillRequest', { requestRef: 'skill-request-1' });
    const resolved = await apps<{ status: string }>('resolveSkillRequest', {
      key: 'slide-writer', requestRef: 'skill-request-1', expectedRequestRevision: waiting.data.requestRevision, decision: 'addAndContinue',
      installationOperationKey: acquired.data.idempotencyKey,
    });
    assert.equal(resolved.ok, true, JSON.stringify(resolved));
    // A run without a status becomes an empty string, which is in neither end state, so polling
    // goes on.
    await e2e.until(async () => ['completed', 'succeeded'].includes((await engine.host.getRun({ runId: started.runId }) as { status?: string }).status ?? ''), 'the run went on to its end');

    // Installation has replaced the null generations with numbers, and setAppEnabled has to name
    // the current pair.
    const installed = (await apps<{ facts: { key: string; installationGeneration: number; activationGeneration: number }[] }>('getSnapshot', {}))
      .data.facts.find((fact) => fact.key === 'slide-writer')!;
    const off = await apps<{ status: string }>('setAppEnabled', {
      key: 'slide-writer', operationId: 'disable-0001', expectedInstallationGeneration: installed.installationGeneration, expectedActivationGeneration: installed.activationGeneration, enabled: false,
    });
    assert.equal(off.data.status, 'confirmed', JSON.stringify(off));
    // Switching off may have moved a generation, so the facts are fetched afresh before switching
    // on; reusing the earlier pair could name a state that has passed.
    const now = (await apps<{ facts: { key: string; installationGeneration: number; activationGeneration: number | null }[] }>('getSnapshot', {}))
      .data.facts.find((fact) => fact.key === 'slide-writer')!;
    const on = await apps<{ status: string; idempotencyKey: string }>('setAppEnabled', {
      key: 'slide-writer', operationId: 'enable-0001', expectedInstallationGeneration: now.installationGeneration, expectedActivationGeneration: now.activationGeneration, enabled: true,
    });
    assert.equal(on.data.status, 'confirmed', JSON.stringify(on));
    // The receipt can be looked up afterwards by the key the change returned, and it still says
    // confirmed.
    assert.deepEqual((await apps<{ status: string }>('getOperation', { source: 'apps', idempotencyKey: on.data.idempotencyKey })).data.status, 'confirmed');
    // The pattern matches the credential's luKey or the scope string of 64 nines set on the
    // engine; neither may appear in these four answers to the page.
    assert.doesNotMatch(JSON.stringify([listed, request, acquired, on]), /lk-grace|account:9{64}/);
  });
});
