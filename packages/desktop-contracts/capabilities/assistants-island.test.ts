/*
 * Checks the island page's contract from both sides: what the page sends must pass a strict
 * validator, and what the host answers is cut down to known fields. Payloads that break a rule run
 * through a table and must throw the invalid-arguments code, while accepted ones must come back
 * with exactly their own fields. The handshake cases show the different treatment of answers,
 * where an unknown key or feature value is dropped but a wrong base version is an error. The last
 * case ties the declared actions to the shared bridge table, so the two lists have to change
 * together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RUNTIME_CAPABILITY_CONTRACTS } from '../capability-table/runtime-capability-contracts.ts';
import {
  ISLAND_HANDSHAKE_BASE, assistantsIslandCapability, projectIslandHandshake, validateIslandActionIntent,
  validateIslandGesture, validateIslandLayoutReceipt, validateIslandMenuIntent, validateIslandPointer, validateIslandPresentationAck,
  validateIslandTaskIntent, validateIslandTextIntent,
} from './assistants-island.ts';

/**
 * Valid on its own, since the accepting cases below use it too; a refused row that spreads it
 * therefore fails because of what the row adds, overrides or leaves out.
 */
const common = { operationId: 'island-op-0001', viewRevision: 3 };
/**
 * Given an object, `assert.throws` compares only the properties listed in it, so the error's
 * message may change without breaking these tests.
 */
const INVALID = { code: 'RUNTIME_INVALID_ARGUMENTS' };

describe('island intents', () => {
  // A row holds the test label, the validator and a payload with one fault. The sizes 27 and 1001
  // lie one step outside the 28 and 1000 that the accepting test below uses, which pins both
  // limits as inclusive.
  const refused: ReadonlyArray<readonly [string, (payload: unknown) => unknown, unknown]> = [
    ['a submit of spaces only', validateIslandTextIntent, { ...common, event: 'submit', leaseId: 'l1', text: '   ' }],
    ['a submit of 4001 characters', validateIslandTextIntent, { ...common, event: 'submit', leaseId: 'l1', text: 'x'.repeat(4001) }],
    ['a submit with NUL', validateIslandTextIntent, { ...common, event: 'submit', leaseId: 'l1', text: 'a\u0000b' }],
    ['an activity without hasInput', validateIslandTextIntent, { ...common, event: 'activity', leaseId: 'l1' }],
    ['a focus carrying text', validateIslandTextIntent, { ...common, event: 'focus', leaseId: 'l1', text: 'hi' }],
    ['a text intent without its view revision', validateIslandTextIntent, { operationId: common.operationId, event: 'blur', leaseId: 'l1' }],
    ['an acknowledgement of ask draft version 2', validateIslandPresentationAck, { ...common, askDraftVersion: 2 }],
    ['an acknowledgement of the task group menu', validateIslandPresentationAck, { ...common, taskGroupMenuVersion: 1 }],
    ['a layout receipt 27 wide', validateIslandLayoutReceipt, { ...common, width: 27, height: 100 }],
    ['a layout receipt 1001 high', validateIslandLayoutReceipt, { ...common, width: 200, height: 1001 }],
    ['an unknown action', validateIslandActionIntent, { ...common, action: 'explode' }],
    ['an action with an extra key', validateIslandActionIntent, { ...common, action: 'tap', extra: true }],
    ['a view revision of 0', validateIslandActionIntent, { ...common, viewRevision: 0, action: 'tap' }],
    ['a short operation id', validateIslandActionIntent, { ...common, operationId: 'op-1', action: 'tap' }],
    ['a menu choice without its item', validateIslandMenuIntent, { ...common, event: 'choose', leaseId: 'm1' }],
    ['a menu toggle naming an item', validateIslandMenuIntent, { ...common, event: 'toggle', leaseId: 'm1', itemId: 'i1' }],
    ['a task intent with a space in its id', validateIslandTaskIntent, { ...common, taskId: 'task 1' }],
    ['an unknown gesture', validateIslandGesture, { viewRevision: 1, event: 'wiggle' }],
    ['a hover that is not a boolean', validateIslandPointer, { inside: 1 }],
  ];
  // Registering one test per row lets a failure name its rule, and the rows after it still run.
  for (const [label, validate, payload] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validate(payload), INVALID));
  }

  it('passes what each rule admits, and only those fields', () => {
    // The outer spaces must survive: the validator refuses blank text but does not trim what it
    // accepts.
    assert.deepEqual(validateIslandTextIntent({ ...common, event: 'submit', leaseId: 'l1', text: '  hello ' }), { ...common, leaseId: 'l1', event: 'submit', text: '  hello ' });
    // `hasInput: false` is a real value here, so a check on truthiness instead of type would fail
    // this case.
    assert.deepEqual(validateIslandTextIntent({ ...common, event: 'activity', leaseId: 'l1', hasInput: false }), { ...common, leaseId: 'l1', event: 'activity', hasInput: false });
    // The file task is the one feature that may be acknowledged at 2; the refused table holds the
    // counterpart, ask draft at 2.
    assert.deepEqual(validateIslandPresentationAck({ ...common, fileTaskVersion: 2, layoutMeasurementVersion: 1 }), { ...common, fileTaskVersion: 2, layoutMeasurementVersion: 1 });
    assert.deepEqual(validateIslandLayoutReceipt({ ...common, width: 28, height: 1000 }), { ...common, width: 28, height: 1000 });
    assert.deepEqual(validateIslandMenuIntent({ ...common, event: 'choose', leaseId: 'm1', itemId: 'i1' }), { ...common, leaseId: 'm1', event: 'choose', itemId: 'i1' });
  });
});

describe('island handshake and capability', () => {
  // The smallest valid answer: the base versions at 1 and the flag, with no optional feature. The
  // tests below spread it and change single keys.
  const handshake = Object.fromEntries([...ISLAND_HANDSHAKE_BASE.map((key) => [key, 1]), ['presentationContextAvailable', true]]);

  it('keeps the offered features with an allowed value only', () => {
    // Three outcomes in one answer: version 3 of the file task is left out without an error, the
    // two features at 1 are kept, and the unknown key does not get through.
    const projected = projectIslandHandshake({ ...handshake, fileTaskVersion: 3, layoutMeasurementVersion: 1, taskGroupMenuVersion: 1, hostSecret: 'x' });
    assert.equal(projected.fileTaskVersion, undefined);
    assert.equal(projected.layoutMeasurementVersion, 1);
    assert.equal(projected.taskGroupMenuVersion, 1);
    assert.equal((projected as Record<string, unknown>).hostSecret, undefined);
  });

  it('refuses a base version other than 1 and a non-boolean context flag', () => {
    // The code differs from that of the intents because here the host's answer is at fault, not
    // the page's arguments.
    assert.throws(() => projectIslandHandshake({ ...handshake, menuContractVersion: 2 }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectIslandHandshake({ ...handshake, presentationContextAvailable: 'yes' }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('lists the actions of the bridge table, for the island role only', () => {
    const actions = assistantsIslandCapability.versions[0].actions;
    // Both sides are sorted because only membership counts. An action added to or removed from
    // just one of the two lists fails here; `get(1)` picks contract version 1 of the table.
    assert.deepEqual(Object.keys(actions).sort(), [...RUNTIME_CAPABILITY_CONTRACTS.get('assistants.island')!.get(1)!].sort());
    for (const contract of Object.values(actions)) assert.deepEqual(contract.roles, ['island']);
  });
});
