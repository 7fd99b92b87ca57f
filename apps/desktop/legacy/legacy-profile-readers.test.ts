/*
 * Checks when the login-marker and voice readers exist for a host, by running a table of product
 * and path combinations through both factories. Only null or non-null is compared; the returned
 * readers are never called, so no profile is touched.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HostFrame } from '../service-frame/host-frame.ts';
import { automaticLegacyVoiceSource, legacyLoginMarkerReader } from './legacy-profile-readers.ts';

/**
 * The cast allows a partial host: the factories look at just these two fields before they return.
 */
const hostOf = (product: { id: string; international: boolean }, paths: { isPackaged: boolean; testOverrideApplied: boolean }) =>
  ({ product, runtimePaths: paths }) as unknown as HostFrame;

describe('previous-version readers of the host', () => {
  it('are handed out only where the installation may have inherited the previous profile', () => {
    const korvane = { id: 'korvane', international: true };
    // Each row holds the host, then whether a marker reader and a voice source are expected. The
    // fourth row separates them: a product that isn't international loses only the marker.
    const cases: [HostFrame, boolean, boolean][] = [
      [hostOf(korvane, { isPackaged: true, testOverrideApplied: false }), true, true],
      [hostOf(korvane, { isPackaged: false, testOverrideApplied: true }), true, true],
      // a development run keeps its profile in the checkout, where no previous version wrote
      [hostOf(korvane, { isPackaged: false, testOverrideApplied: false }), false, false],
      [hostOf({ id: 'korvane', international: false }, { isPackaged: true, testOverrideApplied: false }), false, true],
      [hostOf({ id: 'brellix-signed-test', international: false }, { isPackaged: true, testOverrideApplied: false }), false, false],
    ];
    for (const [host, marker, voice] of cases) {
      assert.equal(legacyLoginMarkerReader(host) !== null, marker, JSON.stringify(host));
      assert.equal(automaticLegacyVoiceSource(host) !== null, voice, JSON.stringify(host));
    }
  });
});
