/*
 * Guards the page bridge's capability table and its wider payload bounds. The first tests walk the
 * real table for well-formed names and for the discovery action of the event groups. The next
 * compares the ways of reading the table with one another, since it is a hand-written wrapper that
 * stands in for a map. The last two cover the merging of rows, on a small table of their own, and
 * the choice of bounds by role.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NOTE_DOCUMENT_LIMITS } from '../shared/limits.ts';
import { buildCapabilityTable, payloadBoundsFor, RUNTIME_CAPABILITY_CONTRACTS, RUNTIME_PAYLOAD_BOUNDS } from './runtime-capability-contracts.ts';

describe('capability table', () => {
  it('holds only well-formed capability names, contract versions and action names', () => {
    for (const [capability, versions] of RUNTIME_CAPABILITY_CONTRACTS) {
      // Exactly one dot, lowercase throughout, and hyphens only between letters or digits:
      // `hardware.tr19` passes, while a trailing hyphen or a second dot fails.
      assert.match(capability, /^[a-z]+\.[a-z0-9]+(?:-[a-z0-9]+)*$/);
      for (const [version, actions] of versions) {
        assert.ok(Number.isSafeInteger(version) && version >= 1, `${capability} ${version}`);
        // An empty action list would offer a version that has nothing to call. The frozen check
        // holds because the builder freezes each merged list.
        assert.ok(actions.length > 0 && Object.isFrozen(actions));
        for (const action of actions) assert.match(action, /^[a-z][A-Za-z0-9]*$/, `${capability}.${action}`);
      }
    }
  });

  it('offers the discovery action of every event group the bridge receives', () => {
    const groups = [
      'browser.events', 'chat.runtime-events', 'assistants.voice-typing-events', 'shell.ai-news-events',
      'core.update-events', 'shell.update-events', 'account.identity-events', 'account.lumaro-membership-events',
      'assistants.customer-service-knowledge-events', 'hardware.internal-input-events', 'hardware.user-notices',
      'settings.software-name-events', 'settings.events', 'hardware.snapshot-events', 'hardware.connection-notices',
      'assistants.hardware-trigger-events', 'assistants.hardware-voice-feedback-events', 'assistants.voice-correction-events',
      'assistants.text-generation-events', 'assistants.state-events', 'work.scheduled-task-events', 'notes.events',
    ];
    // An exact comparison: an event group that gained a second action at version 1 would fail
    // here, as would one missing from the table.
    for (const capability of groups) assert.deepEqual(RUNTIME_CAPABILITY_CONTRACTS.get(capability)?.get(1), ['getDescriptor'], capability);
    assert.ok(RUNTIME_CAPABILITY_CONTRACTS.get('assistants.island')?.get(1)?.includes('read'));
  });

  it('answers every map read alike', () => {
    const entries = [...RUNTIME_CAPABILITY_CONTRACTS.entries()];
    assert.ok(entries.length > 0);
    assert.equal(RUNTIME_CAPABILITY_CONTRACTS.size, entries.length);
    assert.deepEqual([...RUNTIME_CAPABILITY_CONTRACTS.keys()], entries.map(([capability]) => capability));
    assert.deepEqual([...RUNTIME_CAPABILITY_CONTRACTS.values()], entries.map(([, versions]) => versions));
    const visited: string[] = [];
    // The third argument is the map behind the wrapper, not the wrapper itself, so the test looks
    // up entries through it instead of comparing it with the export.
    RUNTIME_CAPABILITY_CONTRACTS.forEach((versions, capability, table) => {
      assert.equal(table.get(capability), versions);
      visited.push(capability);
    });
    assert.deepEqual(visited, entries.map(([capability]) => capability));
    assert.ok(RUNTIME_CAPABILITY_CONTRACTS.has('assistants.island'));
    assert.equal(RUNTIME_CAPABILITY_CONTRACTS.has('no.such-capability'), false);
  });

  it('merges rows of one capability without repeating an action', () => {
    // Both rows give version 1, so its lists are joined and 'y' stays at its first place. Version
    // 2 is named by the second row only and gets nothing from the first.
    const table = buildCapabilityTable([['a.b', [1], ['x', 'y']], ['a.b', [1, 2], ['y', 'z']]]);
    assert.deepEqual(table.get('a.b')?.get(1), ['x', 'y', 'z']);
    assert.deepEqual(table.get('a.b')?.get(2), ['y', 'z']);
  });

  it('widens the bounds only for the listed role\'s calls of actions the table offers', () => {
    // Strict equality on objects: the very limits object must come back, not a copy with equal
    // numbers.
    assert.equal(payloadBoundsFor('notes.documents', 'create', 'note'), NOTE_DOCUMENT_LIMITS);
    assert.equal(payloadBoundsFor('notes.documents', 'update', 'note'), NOTE_DOCUMENT_LIMITS);
    assert.equal(payloadBoundsFor('notes.documents', 'create', 'workbench'), undefined);
    // The role is right but this action has no wider entry, so the common bounds apply.
    assert.equal(payloadBoundsFor('notes.documents', 'exportDocx', 'note'), undefined);
    for (const [capability, actions] of RUNTIME_PAYLOAD_BOUNDS) {
      // Gathers the actions of all versions, because wider bounds are not tied to one. A
      // capability missing from the table gives an empty set, so its actions fail the check below.
      const offered = new Set([...(RUNTIME_CAPABILITY_CONTRACTS.get(capability)?.values() ?? [])].flat());
      for (const action of actions.keys()) assert.ok(offered.has(action), `${capability}.${action}`);
    }
  });
});
