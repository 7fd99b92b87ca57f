/*
 * Checks that createCapabilityRegistry refuses malformed module lists with the right error code,
 * and that what it builds is frozen and reachable only through own entries. Small builders produce
 * a valid definition, version or action, and each case overrides the part it wants to break, so a
 * refusal can be traced to that part. Two tables drive the refusals, one for structure and names,
 * one for a capability's own rules. Another test walks the real VERSIONED_CAPABILITY_REGISTRY and
 * compares it with the bridge's tables, so those sources have to change together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WINDOW_ROLES } from '@korvane/contracts';
import { DESKTOP_BRIDGE_ROLES } from '../shared/protocol.ts';
import { RUNTIME_CAPABILITY_CONTRACTS, RUNTIME_PAYLOAD_BOUNDS } from '../capability-table/runtime-capability-contracts.ts';
import { NOTE_DOCUMENT_LIMITS } from '../shared/limits.ts';
import { createCapabilityRegistry, findRegisteredAction, VERSIONED_CAPABILITY_REGISTRY } from './index.ts';

/**
 * Serves as both validator and projection, because the registry only tests that the two are
 * functions and does not call them while building.
 */
const identity = (value: unknown): unknown => value;
/**
 * Overrides are spread last, so they win over the defaults. Passing undefined keeps the key but
 * empties it, which is how the missing projection case gets past the key check and fails on the
 * function check.
 */
const action = (overrides: Record<string, unknown> = {}) => ({ kind: 'read', roles: ['workbench'], validateInput: identity, projectOutput: identity, ...overrides });
const version = (overrides: Record<string, unknown> = {}) => ({ contractVersion: 1, actions: { getSnapshot: action() }, ...overrides });
/**
 * Without overrides this is a complete valid definition with the single version 1 and its single
 * read action getSnapshot; the cases below rely on that baseline being accepted.
 */
const definition = (overrides: Record<string, unknown> = {}) => ({ capability: 'notes.documents', versions: [version()], ...overrides });

describe('capability registry', () => {
  // Typed unknown since the rows are malformed on purpose. The __proto__ row goes through
  // JSON.parse because that creates an own key of that name, while an object literal would set the
  // prototype instead and leave no action to refuse. Its contract is an empty record, but the name
  // is refused before the contract is looked at.
  const invalid: ReadonlyArray<readonly [string, unknown]> = [
    ['an empty list', []],
    ['something other than a list', { 'notes.documents': version() }],
    ['a definition with an extra key', [definition({ label: 'Notes' })]],
    ['an unsafe capability name', [definition({ capability: 'Notes.Documents' })]],
    ['a capability without a domain', [definition({ capability: 'notes' })]],
    ['no versions', [definition({ versions: [] })]],
    ['version 0', [definition({ versions: [version({ contractVersion: 0 })] })]],
    ['a negative version', [definition({ versions: [version({ contractVersion: -1 })] })]],
    ['version 1.5', [definition({ versions: [version({ contractVersion: 1.5 })] })]],
    ['a string version', [definition({ versions: [version({ contractVersion: '1' })] })]],
    ['a version naming another capability', [definition({ versions: [version({ capability: 'notes.other' })] })]],
    ['a version with an extra key', [definition({ versions: [version({ description: 'x' })] })]],
    ['a version without actions', [definition({ versions: [version({ actions: {} })] })]],
    ['an action contract with an extra key', [definition({ versions: [version({ actions: { getSnapshot: action({ label: 'x' }) } })] })]],
    ['an unknown kind', [definition({ versions: [version({ actions: { getSnapshot: action({ kind: 'delete' }) } })] })]],
    ['empty roles', [definition({ versions: [version({ actions: { getSnapshot: action({ roles: [] }) } })] })]],
    ['a repeated role', [definition({ versions: [version({ actions: { getSnapshot: action({ roles: ['workbench', 'workbench'] }) } })] })]],
    ['a role outside the bridge roles', [definition({ versions: [version({ actions: { getSnapshot: action({ roles: ['admin'] }) } })] })]],
    ['a missing projection', [definition({ versions: [version({ actions: { getSnapshot: action({ projectOutput: undefined }) } })] })]],
    ['an action named constructor', [definition({ versions: [version({ actions: [['constructor', action()]] })] })]],
    ['an action named __proto__', [definition({ versions: [version({ actions: JSON.parse('{"__proto__": {}}') })] })]],
    ['an action named like an adapter member', [definition({ versions: [version({ actions: { prepareWrite: action() } })] })]],
    ['an action entry that is not a pair', [definition({ versions: [version({ actions: [['getSnapshot']] })] })]],
  ];
  for (const [label, modules] of invalid) {
    it(`refuses ${label} as an invalid registry`, () => {
      // The message is compared as well as the code, so the error text has to stay exactly the
      // code, with no detail about the offending module added.
      assert.throws(() => createCapabilityRegistry(modules), { code: 'RUNTIME_REGISTRY_INVALID', message: 'RUNTIME_REGISTRY_INVALID' });
    });
  }

  it('admits the fifteen window roles, whatever their order', () => {
    // Both lists are copied before sorting, because sort works in place and would otherwise
    // reorder the shared constants for whoever reads them next.
    assert.deepEqual([...DESKTOP_BRIDGE_ROLES].sort(), [...WINDOW_ROLES].sort());
    // Unlike the sorted comparison above, this pins a position: moving recovery away from index 7
    // fails even when the set of roles is unchanged.
    assert.equal(DESKTOP_BRIDGE_ROLES[7], 'recovery');
  });

  it('names each duplicate by its own code', () => {
    // The second definition carries version 2, so the capability name is the only thing the two
    // have in common and the version check cannot be what raises.
    assert.throws(() => createCapabilityRegistry([definition(), definition({ versions: [version({ contractVersion: 2 })] })]), { code: 'RUNTIME_REGISTRY_DUPLICATE_CAPABILITY' });
    assert.throws(() => createCapabilityRegistry([definition({ versions: [version(), version()] })]), { code: 'RUNTIME_REGISTRY_DUPLICATE_VERSION' });
    // The pair form is needed here, since an object cannot hold the key create twice and the
    // duplicate would vanish before the registry saw it.
    assert.throws(() => createCapabilityRegistry([definition({ versions: [version({ actions: [['create', action()], ['create', action()]] })] })]), { code: 'RUNTIME_REGISTRY_DUPLICATE_ACTION' });
  });

  it('files a version without a capability under its definition, keeps versions apart and freezes every level', () => {
    // Held in a variable so the test can change the array after the registry has been built from
    // it.
    const roles = ['workbench', 'note'];
    // The first version leaves out its capability and the second states it; both have to end up
    // under notes.documents.
    const registry = createCapabilityRegistry([definition({
      versions: [version(), version({ capability: 'notes.documents', contractVersion: 2, actions: [['create', action({ kind: 'write', roles })]] })],
    })]);
    const v1 = registry['notes.documents']!.versions['1']!;
    assert.equal(v1.capability, 'notes.documents');
    assert.deepEqual(Object.keys(v1.actions), ['getSnapshot']);
    assert.deepEqual(Object.keys(registry['notes.documents']!.versions['2']!.actions), ['create'], 'versions are not merged');
    const created = findRegisteredAction(registry, 'notes.documents', 2, 'create')!;
    // Pushing to the module's own array must neither throw nor show up in the registered action.
    roles.push('island');
    assert.deepEqual(created.roles, ['workbench', 'note'], 'the roles are a copy');
    // Object.isFrozen looks at one level only, so a frozen registry says nothing about the objects
    // inside it and each level is listed separately.
    for (const level of [registry, registry['notes.documents'], registry['notes.documents']!.versions, v1, v1.actions, created, created.roles]) {
      assert.ok(Object.isFrozen(level));
    }
  });

  it('never resolves an inherited member', () => {
    const registry = createCapabilityRegistry([definition()]);
    // An ordinary object answers to constructor and toString through its prototype, so a plain
    // index lookup could return a function here instead of undefined.
    assert.equal(findRegisteredAction(registry, 'constructor', 1, 'getSnapshot'), undefined);
    assert.equal(findRegisteredAction(registry, 'notes.documents', 1, 'toString'), undefined);
    assert.equal(findRegisteredAction(registry, 'notes.documents', 2, 'getSnapshot'), undefined);
    // The positive lookup shows that the three misses above come from their arguments and not from
    // a registry that finds nothing.
    assert.ok(findRegisteredAction(registry, 'notes.documents', 1, 'getSnapshot'));
  });

  it('offers only actions the bridge table also lists, with the bridge table\'s wider bounds', () => {
    for (const capability of Object.keys(VERSIONED_CAPABILITY_REGISTRY)) {
      for (const [key, entry] of Object.entries(VERSIONED_CAPABILITY_REGISTRY[capability]!.versions)) {
        // Version keys are strings in the registry while the bridge table is asked by number,
        // hence the conversion. A capability or version unknown to the bridge becomes an empty
        // list, which then fails the comparison if the registry lists actions for it.
        const bridgeActions = RUNTIME_CAPABILITY_CONTRACTS.get(capability)?.get(Number(key)) ?? [];
        assert.deepEqual([...bridgeActions].sort(), Object.keys(entry.actions).sort(), `${capability} ${key}: the bridge offers the contract's actions`);
        for (const [name, contract] of Object.entries(entry.actions)) {
          assert.ok(bridgeActions.includes(name), `${capability} ${key} ${name}`);
          // The bridge's bounds are looked up by capability and action without a version, so an
          // action present in two versions must carry the same bounds in both.
          const bridgeBounds = RUNTIME_PAYLOAD_BOUNDS.get(capability)?.get(name);
          // With no wider bounds on either side both expressions are undefined and match; bounds
          // on one side only fail. Roles are spread into arrays, so their order counts too.
          assert.deepEqual(contract.payloadBounds && { roles: [...contract.payloadBounds.roles], bounds: contract.payloadBounds.bounds },
            bridgeBounds && { roles: [...bridgeBounds.roles], bounds: bridgeBounds.bounds }, `${capability} ${key} ${name} bounds`);
        }
      }
    }
  });

  // Each record is laid over the valid definition. A row that needs version 2 to exist registers
  // it itself; the row about unregistered versions leaves the default, so confirmable 2 has
  // nothing to refer to.
  const rules: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['an unknown version rule', { selectedVersion: 'sometimes' }],
    ['another product scope', { productScope: 'international' }],
    ['confirmed versions the capability does not register', { confirmedVersions: { baseline: [1], confirmable: [2], role: 'workbench', productId: 'korvane' } }],
    ['a confirmable version that is also the baseline', { versions: [version(), version({ contractVersion: 2 })], confirmedVersions: { baseline: [1, 2], confirmable: [2], role: 'workbench', productId: 'korvane' } }],
    ['confirmed versions for a role outside the bridge roles', { versions: [version(), version({ contractVersion: 2 })], confirmedVersions: { baseline: [1], confirmable: [2], role: 'admin', productId: 'korvane' } }],
    ['an operation id rule on a read', { versions: [version({ actions: { getSnapshot: action({ operationId: 'none' }) } })] }],
    ['an unknown operation id rule', { versions: [version({ actions: { create: action({ kind: 'write', operationId: 'page' }) } })] }],
    ['wider bounds missing a bound', { versions: [version({ actions: { getSnapshot: action({ payloadBounds: { roles: ['note'], bounds: { ...NOTE_DOCUMENT_LIMITS, maxBytes: undefined } } }) } })] }],
    ['wider bounds with an extra key', { versions: [version({ actions: { getSnapshot: action({ payloadBounds: { roles: ['note'], bounds: NOTE_DOCUMENT_LIMITS, label: 'x' } }) } })] }],
    ['wider bounds for no role', { versions: [version({ actions: { getSnapshot: action({ payloadBounds: { roles: [], bounds: NOTE_DOCUMENT_LIMITS } }) } })] }],
  ];
  for (const [label, overrides] of rules) {
    it(`refuses ${label}`, () => {
      assert.throws(() => createCapabilityRegistry([definition(overrides)]), { code: 'RUNTIME_REGISTRY_INVALID' });
    });
  }

  it('keeps a capability\'s own rules and its actions\' operation id rules, "input" by default', () => {
    // Version 2 must be registered for confirmable to name it, and the confirmed baseline 1 comes
    // from the default version.
    const registry = createCapabilityRegistry([definition({
      selectedVersion: 'always',
      productScope: 'domestic',
      confirmedVersions: { baseline: [1], confirmable: [2], role: 'workbench', productId: 'korvane' },
      versions: [version(), version({ contractVersion: 2, actions: { create: action({ kind: 'write' }), report: action({ kind: 'write', operationId: 'none' }) } })],
    })]);
    const entry = registry['notes.documents']!;
    assert.deepEqual([entry.selectedVersion, entry.productScope, entry.confirmedVersions], ['always', 'domestic', { baseline: [1], confirmable: [2], role: 'workbench', productId: 'korvane' }]);
    assert.ok(Object.isFrozen(entry.confirmedVersions));
    // The action create states no rule and gets input, while report keeps its explicit none, so
    // the default does not overwrite a stated rule.
    assert.deepEqual([findRegisteredAction(registry, 'notes.documents', 2, 'create')!.operationId, findRegisteredAction(registry, 'notes.documents', 2, 'report')!.operationId], ['input', 'none']);
  });
});
