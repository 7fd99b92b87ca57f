/*
 * Runs the apps view module behind a dispatcher fixture, with a stub as its apps service, to pin
 * what a page can discover and call. The first test varies only how the stub answers the
 * request-scope support read, then compares the offered versions or the failure code. The second
 * calls actions at versions 2 and 3 and counts what reaches the stub, so argument checks, error
 * codes and repeat handling are seen from the page's side.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { KorvaneAppsService } from '../work/korvane-apps-service.ts';
import { extensionsKorvaneAppsModule } from './extensions-korvane-apps.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const receipt = (idempotencyKey: string) => ({
  source: 'apps', idempotencyKey, status: 'confirmed', intentDigest: null, clientIntentDigest: null, operationId: 'op-1', stage: null, seq: 1,
  completedBytes: null, totalBytes: null, cancelRequested: false, cancelAvailable: false, code: null,
});

/** The support the engine reports: a flag, or the code its read fails with. */
type Support = boolean | { readonly fails: string };

function rig(scoped: Support) {
  // Collects each input that reaches resolveSkillRequest. The stub drops no duplicates itself, so
  // the length tells how many calls got through the layers in front of it.
  const resolved: unknown[] = [];
  const service = {
    getRequestScopeSupport: async () => {
      // The adapter decides by the error's code, so the code is set as a property: the codes in
      // SCOPE_MOVED are rethrown, others lead to the baseline.
      if (typeof scoped === 'object') throw Object.assign(new Error(scoped.fails), { code: scoped.fails });
      return { available: scoped, requestScopeVersion: scoped ? 1 : null, code: scoped ? null : 'APPS_REQUEST_SCOPE_UNAVAILABLE' };
    },
    // The reference comes back only when the input had one, so finding it in an answer proves that
    // it travelled through.
    getSnapshot: async (_owner: unknown, input: { requestRef?: string }) => ({
      contract: 'korvane-apps-internal@2', facts: [], revision: 1, catalogState: 'ready', support: {}, observations: [], sourceStatus: {},
      ...(input.requestRef === undefined ? {} : { requestRef: input.requestRef }),
    }),
    getOperation: async (input: { source: string }) => {
      if (input.source === 'extension') throw Object.assign(new Error('APPS_QUERY_UNAVAILABLE'), { code: 'APPS_QUERY_UNAVAILABLE' });
      return receipt('key-1');
    },
    // The key counts up with each run, `resolve-1` then `resolve-2`, so an answer equal to the
    // first cannot come from a second run.
    resolveSkillRequest: async (input: unknown) => { resolved.push(input); return receipt(`resolve-${resolved.length}`); },
  } as unknown as KorvaneAppsService;
  const fixture = createDispatcherFixture(({ registry, accountRuntime }) => [capabilityRow(extensionsKorvaneAppsModule, {
    product: { id: 'korvane', international: true }, apps: service, registry, coreHost: null, accountRuntime: accountRuntime as never,
  })]);
  return { fixture, page: fixture.open('workbench'), resolved };
}

async function offered(scoped: Support): Promise<unknown> {
  const { fixture, page } = rig(scoped);
  const answer = await fixture.discover(page) as { ok: boolean; code?: string; data?: { capabilities: { capability: string; versions: number[] }[] } };
  // A failed discovery gives its code, a successful one the version list, or undefined if the
  // capability's row is absent.
  return answer.ok ? answer.data!.capabilities.find((row) => row.capability === 'extensions.korvane-apps')?.versions : answer.code;
}

describe('apps view capability', () => {
  it('offers the request-scoped version only where the engine supports it', async () => {
    assert.deepEqual(await offered(true), [2, 3]);
    assert.deepEqual(await offered(false), [2]);
    assert.equal(await offered({ fails: 'APPS_SOURCE_CHANGED' }), 'APPS_SOURCE_CHANGED');
    // an engine that cannot describe its apps owner (no account bound yet, an older engine) offers the baseline; the page's other capabilities are still discovered
    for (const code of ['CORE_SERVICE_FAILED', 'CORE_COMMAND_UNAVAILABLE', 'APPS_CORE_CONTRACT_UNAVAILABLE']) assert.deepEqual(await offered({ fails: code }), [2], code);
  });

  it('keeps the request reference to version 3, passes the service\'s codes and serves a repeated resolve once', async () => {
    const { page, resolved } = rig(true);
    // Version 2 refuses a request reference outright instead of dropping it and answering
    // unscoped.
    assert.deepEqual(await page.call('extensions.korvane-apps', 'getSnapshot', { requestRef: 'view-1' }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    const scoped = await page.call('extensions.korvane-apps', 'getSnapshot', { requestRef: 'view-1' }, 3) as { data: { requestRef: string } };
    assert.equal(scoped.data.requestRef, 'view-1');
    assert.deepEqual(await page.call('extensions.korvane-apps', 'getOperation', { source: 'extension', operationId: 'op-1234' }, 3), { ok: false, code: 'APPS_QUERY_UNAVAILABLE' });
    const resolve = { key: 'slides', requestRef: 'req-1', expectedRequestRevision: 2, decision: 'notNow' };
    const first = await page.call('extensions.korvane-apps', 'resolveSkillRequest', resolve, 3);
    assert.deepEqual(await page.call('extensions.korvane-apps', 'resolveSkillRequest', resolve, 3), first);
    // One changed field, revision 3 in place of 2, makes this a new request that must reach the
    // service: three calls, two runs.
    await page.call('extensions.korvane-apps', 'resolveSkillRequest', { ...resolve, expectedRequestRevision: 3 }, 3);
    assert.equal(resolved.length, 2);
  });
});
