/*
 * Runs the apps commands against a fake invoker that records each call, so a test sees both what
 * would be sent and how a chosen answer is treated. The cases follow a call in its order: accepted
 * requests reach the invoker in their exact shape, refused ones never reach it, and answers are
 * then filtered or refused whole.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneAppsCommands, projectAppsAnswer } from './korvane-apps-commands.ts';

const DIGEST = 'a'.repeat(64);
/**
 * Exactly the removeSkill request; the cases for the other writes spread it and add their own
 * keys.
 */
const base = {
  key: 'notes', idempotencyKey: 'idem-1', expectedInstallationGeneration: 1, expectedActivationGeneration: null, approvedCatalogRevision: 'rev-1',
  approvedPackageDigest: DIGEST, approvedPermissionDigest: DIGEST, clientIntentDigest: DIGEST, selectedComponents: ['skills'],
};

/**
 * Every call gets the same answer. The default one projects to an empty record, because 'ok' is
 * not an allowed answer key.
 */
function rig(answer: unknown = { ok: true }) {
  const sent: [string, unknown][] = [];
  const apps = createKorvaneAppsCommands({ invokeProduct: async (command, args) => { sent.push([command, args]); return answer; } });
  return { apps, sent };
}

describe('apps commands', () => {
  it('sends each write as a record of its request alone, with exactly the method\'s keys', async () => {
    const { apps, sent } = rig();
    await apps.setEnabled({ request: { ...base, enabled: true } });
    // Of the three writes, acquireSkill alone takes null as the installation generation; the
    // refusal table below holds the removeSkill counterpart.
    await apps.acquireSkill({ request: { ...base, expectedInstallationGeneration: null, requestRef: 'req-1', expectedRequestRevision: 2 } });
    await apps.removeSkill({ request: base });
    await apps.resolveSkillRequest({ requestRef: 'req-1', expectedRevision: 3, choice: 'notNow', operationKey: null });
    assert.deepEqual(sent.map(([command]) => command), ['plugin_apps_set_enabled', 'plugin_apps_acquire_skill', 'plugin_apps_remove_skill', 'plugin_apps_resolve_skill_request']);
    assert.deepEqual(sent[0]![1], { request: { ...base, enabled: true } });
  });

  it('refuses a request outside its rules before anything is sent', async () => {
    const { apps, sent } = rig();
    const refused: [keyof typeof apps, unknown][] = [
      ['setEnabled', { request: base }],
      ['setEnabled', { request: { ...base, enabled: true, requestRef: 'req-1' } }],
      ['removeSkill', { request: { ...base, expectedInstallationGeneration: null } }],
      ['removeSkill', { request: { ...base, selectedComponents: [] } }],
      ['removeSkill', { request: { ...base, selectedComponents: ['skills', 'mcpServers', 'skills'] } }],
      ['removeSkill', { request: { ...base, selectedComponents: ['skills', 'skills'] } }],
      ['removeSkill', { request: { ...base, selectedComponents: ['hooks'] } }],
      ['removeSkill', { request: { ...base, approvedPackageDigest: DIGEST.toUpperCase() } }],
      ['removeSkill', { request: base, extra: 1 }],
      ['resolveSkillRequest', { requestRef: 'req-1', expectedRevision: 3, choice: 'addAndContinue', operationKey: null }],
      ['resolveSkillRequest', { requestRef: 'req-1', expectedRevision: 3, choice: 'later', operationKey: null }],
      ['snapshot', { requestRef: 'a\nb' }],
      ['snapshot', { other: 1 }],
      ['operationByKey', {}],
    ];
    // The row is put into the assertion message, since a bare failure would not tell which input
    // was accepted.
    for (const [operation, input] of refused) {
      await assert.rejects((apps[operation] as (value: unknown) => Promise<unknown>)(input), { code: 'CORE_INVALID_ARGUMENT' }, `${operation} ${JSON.stringify(input)}`);
    }
    // Shows that the refusals came before the invoker was called, not from its answer.
    assert.deepEqual(sent, []);
  });

  it('keeps only allowed keys of an answer and refuses a long or controlled text, a long list or excess depth whole', async () => {
    assert.deepEqual(projectAppsAnswer({ revision: 2, items: [{ key: 'notes', secretPath: '/x' }], ownerKey: 'account:1' }), { revision: 2, items: [{ key: 'notes' }] });
    // nest(n) puts the leaf n levels down, so nest(10) sits right on the depth bound and nest(11)
    // is the first to break it.
    const nest = (depth: number): unknown => (depth === 0 ? 'leaf' : [nest(depth - 1)]);
    assert.doesNotThrow(() => projectAppsAnswer(nest(10)));
    // The text of 4097 and the list of 257 are each one past their bound. NaN fails as not finite,
    // and the bigint because no branch of the projection takes its type.
    for (const answer of [{ key: 'x'.repeat(4097) }, { key: 'a\nb' }, { items: new Array(257).fill(1) }, nest(11), { revision: Number.NaN }, { revision: 1n }]) {
      await assert.rejects(rig(answer).apps.snapshot({}), { code: 'CORE_INVALID_RESPONSE' });
    }
  });
});
