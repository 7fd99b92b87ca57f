/*
 * Pins the two deny tests: hosts are judged by whole domain suffixes, provider ids by an exact
 * match after trimming and lower-casing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isRetiredCloudProviderId, isRetiredServiceHost } from './korvane-retired-services.ts';

describe('retired service hosts', () => {
  it('matches a retired domain in any case, with trailing dots, and its sub-domains at any depth', () => {
    for (const host of ['brellix-legacy.com', 'BRELLIX-LEGACY.COM', 'brellix-legacy.com..', 'api.brellix-legacy.com', 'a.b.c.lumaro-proxy.com.']) {
      assert.equal(isRetiredServiceHost(host), true, host);
    }
  });

  it('never matches the top-level domain alone, a single label or another domain', () => {
    // A parent domain starts only at a dot, so notbrellix-legacy.com yields just itself as a
    // suffix of two labels. The number 7 is turned into text first and has no such suffix.
    for (const host of ['com', 'brellix-legacy', 'legacy.com', 'brellix-legacy.com.example', 'notbrellix-legacy.com', '', 7]) {
      assert.equal(isRetiredServiceHost(host), false, String(host));
    }
  });

  it('knows the retired cloud provider ids, trimmed and in any case', () => {
    assert.equal(isRetiredCloudProviderId(' Brellix-Lumaro '), true);
    assert.equal(isRetiredCloudProviderId('korvane-lumaro'), false);
  });
});
