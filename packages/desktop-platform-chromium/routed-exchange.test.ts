/*
 * Checks the pure translation helpers of `routed-exchange.ts` by comparing exact output, so
 * spacing, order and header case all count. One codec is shared by the cases that turn local
 * addresses into routed `https` ones or back; the policy table and the error codes need none. No
 * case changes shared state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAddressCodec } from './address-codec.ts';
import { admitSyncAddress, loadErrorCode, localRequestHeaders, routedDocumentBody, routedResponseHeaders } from './routed-exchange.ts';

const codec = createAddressCodec(['korvane-app', 'korvane-artifact']);
const SYNC = 'https://app.korvane-app.localhost/.s/sync';

describe('routed exchange', () => {
  // Each row is label, policy, expected result. `'none'` is dropped because it only has meaning as
  // a list's sole source. With only `default-src`, its sources are copied into a new
  // `connect-src`, since that directive replaces the fallback instead of adding to it. With
  // neither, connections are unrestricted and the policy stays as it was.
  const policies: ReadonlyArray<readonly [string, string, string]> = [
    ['a closed connect list', "default-src 'none'; connect-src 'none'", `default-src 'none'; connect-src ${SYNC}`],
    ['an open connect list', "connect-src 'self' https://api.example", `connect-src 'self' https://api.example ${SYNC}`],
    ['only a default list', "default-src 'self'; img-src data:", `default-src 'self'; img-src data:; connect-src 'self' ${SYNC}`],
    ['a closed default list', "default-src 'none'", `default-src 'none'; connect-src ${SYNC}`],
    ['no connection rule at all', "frame-ancestors 'none'", "frame-ancestors 'none'"],
    ['two policies in one header', "connect-src 'none', default-src 'none'", `connect-src ${SYNC}, default-src 'none'; connect-src ${SYNC}`],
  ];
  for (const [label, policy, expected] of policies) {
    it(`lets a bridged document reach only its synchronous address under ${label}`, () => {
      assert.equal(admitSyncAddress(policy, SYNC), expected);
    });
  }

  it('routes the policy elements of an HTML document as its header, and leaves other bodies alone', () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="script-src korvane-app://app/a.js; connect-src 'none'"><title>t</title></head>`;
    const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
    // The callback receives the policy after its sources are routed, so what it appends is not
    // translated.
    const routed = text(routedDocumentBody(codec, 'text/html; charset=utf-8', Buffer.from(html), (policy) => `${policy}; worker-src 'none'`));
    assert.equal(routed, `<head><meta http-equiv="Content-Security-Policy" content="script-src https://app.korvane-app.localhost/a.js; connect-src 'none'; worker-src 'none'"><title>t</title></head>`);
    const script = Buffer.from(html);
    // Strict `equal` on objects compares identity: the same buffer must come back, though its
    // bytes hold a policy element, because the content type alone rules it out.
    assert.equal(routedDocumentBody(codec, 'text/javascript', script), script);
  });

  it('routes the addresses, origins and policies of a response and drops headers that could split it', () => {
    const headers = routedResponseHeaders(codec, {
      Location: 'korvane-app://app/next.html',
      'content-location': '/relative.html',
      'Access-Control-Allow-Origin': 'korvane-app://app',
      'Content-Security-Policy': "frame-ancestors 'self' korvane-app:",
      'X-Injected': 'a\r\nSet-Cookie: x=1',
      'bad name': 'x',
      'Content-Type': 'text/html',
    });
    // Seven headers go in and five come out, in order and with their names' case kept:
    // `X-Injected` falls to its line break, `bad name` to its space.
    assert.deepEqual(headers, [
      { name: 'Location', value: 'https://app.korvane-app.localhost/next.html' },
      { name: 'content-location', value: '/relative.html' },
      { name: 'Access-Control-Allow-Origin', value: 'https://app.korvane-app.localhost' },
      { name: 'Content-Security-Policy', value: "frame-ancestors 'self' https://*.korvane-app.localhost" },
      { name: 'Content-Type', value: 'text/html' },
    ]);
  });

  it('shows a handler its request with local origin and referrer and lower-case names', () => {
    // The result has a null prototype, which strict `deepEqual` would tell apart from a literal,
    // hence the spread into a plain object.
    assert.deepEqual({ ...localRequestHeaders(codec, {
      Origin: 'https://abcdefgh.korvane-artifact.localhost',
      Referer: 'https://app.korvane-app.localhost/work.html?x=1',
      Range: 'bytes=0-9',
    }) }, { origin: 'korvane-artifact://abcdefgh', referer: 'korvane-app://app/work.html?x=1', range: 'bytes=0-9' });
  });

  it('reads the page engine error texts', () => {
    assert.equal(loadErrorCode('net::ERR_ABORTED'), -3);
    assert.equal(loadErrorCode('net::ERR_BLOCKED_BY_CLIENT'), -20);
    // A name missing from the table falls back to the generic failure code, as does a missing
    // text.
    assert.equal(loadErrorCode('net::ERR_SOMETHING_NEW'), -2);
    assert.equal(loadErrorCode(undefined), -2);
  });
});
