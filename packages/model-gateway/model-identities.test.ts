/*
 * Checks how stored provider ids and model keys are moved to their current spelling, how a vendor
 * and its icon are found, and which model ids the managed gateway admits. The cases call the
 * functions directly on literals and share no state. The first one also depends on the stored
 * bucket being changed in place.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canonicalModelKey, canonicalProviderId, projectStoredProviderIdentities } from './legacy-provider-identity.ts';
import { permitsKorvaneManagedModel } from './korvane-managed-models.ts';
import { ICONS, artworkOf, vendorOf } from './model-artwork.ts';

describe('model identities', () => {
  it('reads stored data of the older official provider id under the current one, merging repeated keys', () => {
    const bucket = {
      sessions: [{ id: 's', providerId: 'brellix-lumaro', model: { providerId: 'brellix-lumaro' } }],
      operations: [{ operationId: 'op-1', providerId: 'brellix-lumaro', requestedModel: 'brellix-lumaro::gpt-x' }, { operationId: 'op-2', requestedModel: 'custom::m' }],
      preferences: {
        disabledKeys: ['brellix-lumaro::gpt-x', 'korvane-lumaro::gpt-x', 'custom::m'],
        thinkingEnabledKeys: [],
        contextWindows: { 'korvane-lumaro::gpt-y': 1, 'brellix-lumaro::gpt-y': 2 },
      },
    };
    // The return value is ignored here: the assertions below read the same bucket, so the change
    // must happen in place.
    projectStoredProviderIdentities(bucket);
    assert.deepEqual(bucket.sessions[0], { id: 's', providerId: 'korvane-lumaro', model: { providerId: 'korvane-lumaro' } });
    assert.deepEqual(bucket.operations.map((op) => [op.providerId, op.requestedModel]), [['korvane-lumaro', 'korvane-lumaro::gpt-x'], [undefined, 'custom::m']]);
    // Reading a missing field also gives undefined, so this check makes sure that no empty
    // providerId was added to op-2.
    assert.equal(Object.hasOwn(bucket.operations[1]!, 'providerId'), false);
    // The first two keys become equal once renamed, so three entries shrink to two and the order
    // stays.
    assert.deepEqual(bucket.preferences.disabledKeys, ['korvane-lumaro::gpt-x', 'custom::m']);
    // Both spellings hold a value for gpt-y. The 2 survives, which was stored under the older id
    // and is also the later entry.
    assert.deepEqual(bucket.preferences.contextWindows, { 'korvane-lumaro::gpt-y': 2 });
    assert.deepEqual(projectStoredProviderIdentities({ sessions: [] }), { sessions: [] });
  });

  it('maps ids and keys', () => {
    assert.equal(canonicalProviderId('brellix-lumaro'), 'korvane-lumaro');
    assert.equal(canonicalProviderId('mine'), 'mine');
    assert.equal(canonicalModelKey('brellix-lumaro::a'), 'korvane-lumaro::a');
    // One more letter before the "::" makes it another provider, so a plain prefix match would be
    // wrong here.
    assert.equal(canonicalModelKey('brellix-lumarox::a'), 'brellix-lumarox::a');
    assert.equal(canonicalModelKey(7), 7);
  });

  it('finds the vendor from name, id or owner', () => {
    assert.equal(vendorOf('x', 'Brellix-GPT-mini'), 'openai');
    assert.equal(vendorOf('openai/o3-mini'), 'openai');
    assert.equal(vendorOf('vendor:claude-x'), 'anthropic');
    assert.equal(vendorOf('mystery', 'Mystery', 'meta'), 'meta');
    assert.equal(vendorOf('mystery', 'Mystery', 'gpt'), 'openai');
    assert.equal(vendorOf('mystery', 'Mystery', 'nobody'), '');
    assert.equal(artworkOf('meta'), ICONS.get('meta'));
    assert.match(artworkOf('openai'), /^data:image\/svg\+xml;base64,/);
    assert.equal(artworkOf('nobody'), '');
  });

  it('admits only the managed model families', () => {
    for (const id of ['o3', 'o3-mini', 'o4.1', 'openai/gpt-x', 'gpt-6-luna', 'claude-x', 'google/gemini-2', 'x-ai/grok-3', 'meta-llama/llama3.1-8b', 'llama-3']) {
      assert.equal(permitsKorvaneManagedModel(id), true, id);
    }
    // Near misses: "llama3" lacks the hyphen of the admitted "llama-3", "anthropic/gpt-x" pairs an
    // owner with another family, and the padded id is 129 characters long.
    for (const id of ['o2', 'o3x', 'llama3', 'anthropic/gpt-x', 'a/b/claude-x', 'claude', '', 'gpt-'.padEnd(129, 'x'), 42]) {
      assert.equal(permitsKorvaneManagedModel(id), false, String(id));
    }
  });
});
