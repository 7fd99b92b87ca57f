/*
 * Covers the merging of command names, the lookup in the merged result, and the frozen surface
 * object that exposes both among other engine helpers. A usable announced list decides alone;
 * otherwise the inventory is built from defaults and probe results. The surface test changes its
 * settings between reads to show that the addresses are not captured at creation.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HANDSHAKE_COMMANDS, isCommandAvailable, mergeCommandInventory } from './command-inventory.ts';
import { createCorePackageSurface } from './package-surface.ts';

describe('command inventory', () => {
  // In the first row the announced names trim to b, a, a and come out as a, b, while the default z
  // is ignored. One non-string entry discards the whole announced list, and so does a list that is
  // empty or only blanks. The fallback adds available probes to the defaults and removes
  // unavailable ones: x, y plus z without y gives x, z.
  const cases: ReadonlyArray<readonly [string, Parameters<typeof mergeCommandInventory>[0], readonly string[]]> = [
    ['an announced list, trimmed, unique and sorted', { advertised: ['b', '  a ', 'a'], defaults: ['z'] }, ['a', 'b']],
    ['upper case before lower case', { advertised: ['b', 'B', 'a'] }, ['B', 'a', 'b']],
    ['an announced list with a number among texts', { advertised: ['a', 3], defaults: ['x'] }, ['x']],
    ['an announced list of blanks', { advertised: ['  ', ''], defaults: ['x'] }, ['x']],
    ['an empty announced list', { advertised: [], defaults: ['x'], probedAvailable: ['y'] }, ['x', 'y']],
    ['defaults and probes as lists', { defaults: ['x', 'y'], probedAvailable: ['z'], probedUnavailable: ['y'] }, ['x', 'z']],
    ['defaults and probes as sets', { defaults: new Set(['x', 'y']), probedAvailable: new Set(['z']), probedUnavailable: new Set(['y']) }, ['x', 'z']],
    ['nothing at all', undefined, []],
  ];
  for (const [label, input, expected] of cases) it(`merges ${label}`, () => assert.deepEqual(mergeCommandInventory(input), expected));

  it('looks names up in a set or a list only', () => {
    // The name is trimmed before the lookup. A blank name is refused even when the list holds an
    // empty string, and a number even when the list holds that number; a plain object is no
    // container at all.
    assert.deepEqual(
      [isCommandAvailable(' a ', ['a']), isCommandAvailable('a', new Set(['a'])), isCommandAvailable(3, [3]), isCommandAvailable('  ', ['']), isCommandAvailable('a', { a: true })],
      [true, true, false, false, false],
    );
    assert.deepEqual(HANDSHAKE_COMMANDS, ['build_capabilities', 'host_capabilities', 'host.capabilities']);
    assert.ok(Object.isFrozen(HANDSHAKE_COMMANDS) && Object.isFrozen(mergeCommandInventory({ defaults: ['a'] })));
  });
});

describe('engine package surface', () => {
  it('is frozen, and reads the gateway addresses anew at every access', () => {
    // Kept mutable on purpose: the surface receives functions that read this object, so later
    // changes must show through.
    const settings = { defaultBaseUrl: 'https://one.example', betaBaseUrl: 'https://beta.example' };
    const surface = createCorePackageSurface({ defaultBaseUrl: () => settings.defaultBaseUrl, betaBaseUrl: () => settings.betaBaseUrl });
    assert.equal(surface.DEFAULT_CORE_UPDATE_BASE_URL, 'https://one.example');
    settings.defaultBaseUrl = 'https://two.example';
    settings.betaBaseUrl = 'https://beta-two.example';
    assert.deepEqual([surface.DEFAULT_CORE_UPDATE_BASE_URL, surface.BETA_CORE_UPDATE_BASE_URL], ['https://two.example', 'https://beta-two.example']);
    // Frozen and still current, because freezing fixes the accessors themselves and not what they
    // return.
    assert.ok(Object.isFrozen(surface));
    // The full key list is compared, so adding or dropping an export fails here until the list is
    // updated; Object.keys also requires the address accessors to be enumerable.
    assert.deepEqual(Object.keys(surface).sort(), [
      'BETA_CORE_UPDATE_BASE_URL', 'DEFAULT_CORE_UPDATE_BASE_URL', 'ERROR_CODES', 'HANDSHAKE_COMMANDS', 'HOST_UNSUPPORTED_REASONS', 'RELEASE_PACKAGE', 'RUNTIME_LAYOUT',
      'SUPPORTED_PROTOCOL_VERSIONS', 'SUPPORTED_TRIPLETS', 'assertHostCoreSupport', 'classifyCoreHostFailureFromText', 'coreBinaryFileName', 'emptyUpdateState',
      'hasVersionCompatLayer', 'isCommandAvailable', 'isUsableLatestMeta', 'mergeCommandInventory', 'normalizeHostUnsupportedReason', 'normalizeLatestMeta',
      'normalizeUpdateState', 'probeHostCoreSupport', 'projectPublicError', 'readVersionFiles', 'resolveLegacyLayout', 'unwrapLatestEnvelope', 'validateCoreManifest',
    ]);
    // Called through the surface to show that the entry is the working function and not just a
    // name.
    assert.equal(surface.mergeCommandInventory({ advertised: ['x'] })[0], 'x');
  });
});
