/*
 * Checks the request filter by passing it single URLs: the ready-made packaged policy first, then
 * one built for development. Both compare scheme, host and port after a WebSocket scheme is turned
 * into its HTTP twin.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNetworkPolicy, permitsKorvaneRequest } from './network-policy.ts';
import { findProductProfile } from './product-profile.ts';

describe('network policy', () => {
  const voice = new URL(findProductProfile()!.services.voice);

  it('admits the profile origins, their WebSocket twins, and nothing else in a packaged build', () => {
    assert.equal(permitsKorvaneRequest(new URL('/gapi/v3/voice/device', voice)), true);
    assert.equal(permitsKorvaneRequest(new URL(`wss://${voice.host}/stream`)), true);
    // The entries miss on the port, on plain http, on the host, or on ftp, which has no twin
    // scheme.
    for (const refused of [`https://${voice.host}:8443/`, `http://${voice.host}/`, 'https://127.0.0.1:9443/', 'https://elsewhere.example/', `ftp://${voice.host}/`]) {
      assert.equal(permitsKorvaneRequest(new URL(refused)), false, refused);
    }
  });

  it('admits the loopback origins of the local stand-ins only in a development run', () => {
    const development = createNetworkPolicy({ development: true });
    // Loopback is matched by hostname alone, so the port is free.
    for (const loopback of ['https://127.0.0.1:9443/', 'wss://localhost:1/x', 'http://[::1]:80/']) assert.equal(development(new URL(loopback)), true, loopback);
    assert.equal(development(new URL('https://10.0.0.1/')), false);
    assert.equal(permitsKorvaneRequest(new URL('https://localhost/')), false);
  });
});
