/*
 * Checks that the codec translates local addresses, origins and policy sources to routed https
 * form and back, using plain string comparisons. Most cases come from tables of pairs that are
 * turned into one test per row, so a failing address shows up by name. Those tests share one codec
 * whose schemes are fixed up front; the scheme registration test builds its own and leaves the
 * shared one untouched. Refusals are checked per direction: routing answers null, while mapping
 * back returns the input unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAddressCodec, isRoutableSchemeName } from './address-codec.ts';

const codec = createAddressCodec(['korvane-app', 'korvane-artifact', 'korvane-chat-markup', 'app']);
/**
 * 1 + 62 + 1 = 64 characters, the longest host label the codec accepts, and it ends in a hyphen,
 * which a host label may do but a scheme name may not.
 */
const preview64 = `a${'b'.repeat(62)}-`;

describe('address codec', () => {
  // Each local address is already in canonical form, because the way back must give exactly the
  // same string. For "a.b" the last dot before ".localhost" splits host from scheme, so dots
  // inside the host survive.
  const roundTrips: ReadonlyArray<readonly [string, string]> = [
    ['korvane-app://app/index.html', 'https://app.korvane-app.localhost/index.html'],
    ['korvane-app://app/', 'https://app.korvane-app.localhost/'],
    ['korvane-app://ui-cache/rel-1/assets/main.js?v=3#top', 'https://ui-cache.korvane-app.localhost/rel-1/assets/main.js?v=3#top'],
    ['korvane-app://korvane-island/island.html?role=island', 'https://korvane-island.korvane-app.localhost/island.html?role=island'],
    ['korvane-app://app/a%20b/%E4%BD%A0.html', 'https://app.korvane-app.localhost/a%20b/%E4%BD%A0.html'],
    [`korvane-artifact://${preview64}/report.html`, `https://${preview64}.korvane-artifact.localhost/report.html`],
    ['korvane-artifact://meeting-media/track?token=x', 'https://meeting-media.korvane-artifact.localhost/track?token=x'],
    ['korvane-chat-markup://0123456789abcdef0123456789abcdef/', 'https://0123456789abcdef0123456789abcdef.korvane-chat-markup.localhost/'],
    ['app://./index.html', 'https://-dot.app.localhost/index.html'],
    ['korvane-app://a.b/x', 'https://a.b.korvane-app.localhost/x'],
  ];
  for (const [local, routed] of roundTrips) {
    it(`maps ${local} both ways`, () => {
      assert.equal(codec.toRouted(local), routed);
      assert.equal(codec.toLocal(routed), local);
      assert.equal(codec.isRouted(routed), true);
    });
  }

  it('gives every scheme host an origin of its own, and maps origins both ways', () => {
    assert.equal(codec.toRoutedOrigin('korvane-app://app'), 'https://app.korvane-app.localhost');
    assert.equal(codec.toLocalOrigin('https://app.korvane-app.localhost'), 'korvane-app://app');
    assert.equal(codec.toLocalOrigin(`https://${preview64}.korvane-artifact.localhost`), `korvane-artifact://${preview64}`);
    // The hosts differ only in their last letter, yet must not share an origin.
    assert.notEqual(codec.toRoutedOrigin('korvane-artifact://abcdefgh'), codec.toRoutedOrigin('korvane-artifact://abcdefgi'));
    assert.equal(codec.toLocalOrigin('://'), 'null');
    assert.equal(codec.toLocalOrigin('https://example.com'), 'https://example.com');
    // A slash is appended before routing, so this becomes the path "/x/"; any path other than "/"
    // means the input was no bare origin.
    assert.equal(codec.toRoutedOrigin('korvane-app://app/x'), null);
  });

  // These go one way only, since the original spelling is lost in the canonical form.
  it('canonicalises what a standard scheme would: case of scheme and host, an empty path, dot segments', () => {
    assert.equal(codec.toRouted('KORVANE-APP://App/x'), 'https://app.korvane-app.localhost/x');
    assert.equal(codec.toRouted('korvane-app://app'), 'https://app.korvane-app.localhost/');
    assert.equal(codec.toRouted('korvane-app://app?q=1'), 'https://app.korvane-app.localhost/?q=1');
    assert.equal(codec.toRouted('korvane-app://app/a/../b'), 'https://app.korvane-app.localhost/b');
  });

  // Backslashes, spaces and control characters are refused before URL parsing, which would
  // otherwise rewrite or strip some of them. "-dot" must fail as a host because that label is
  // reserved for the host ".".
  const unmapped: ReadonlyArray<readonly [string, string]> = [
    ['an unregistered scheme', 'korvane-unknown://x/y'],
    ['a web address', 'https://example.com/'],
    ['a port', 'korvane-app://app:8080/x'],
    ['a user', 'korvane-app://user@app/x'],
    ['an empty host', 'korvane-app:///x'],
    ['no authority', 'korvane-app:app/x'],
    ['a host with an underscore', 'korvane-app://a_b/x'],
    ['a label that starts with a hyphen', 'korvane-app://-dot/x'],
    ['an empty label', 'korvane-app://a..b/x'],
    ['a percent-encoded host', 'korvane-app://%61pp/x'],
    ['a label of 66 characters', `korvane-app://${'a'.repeat(66)}/x`],
    ['a backslash', 'korvane-app://app\\..\\x'],
    ['a space', 'korvane-app://app/a b'],
    ['a line break', 'korvane-app://app/a\nb'],
    ['a NUL', 'korvane-app://app/a\u0000'],
  ];
  for (const [label, url] of unmapped) {
    it(`does not route ${label}`, () => assert.equal(codec.toRouted(url), null));
  }

  // "korvane-app.localhost" has a registered scheme but no host label in front of it, so it maps
  // to nothing local.
  const foreign = [
    'https://example.com/a',
    'https://app.korvane-unknown.localhost/x',
    'https://app.korvane-app.localhost:8443/x',
    'https://user@app.korvane-app.localhost/x',
    'https://korvane-app.localhost/x',
    'https://a_b.korvane-app.localhost/x',
    'http://app.korvane-app.localhost/x',
    'data:text/html,x',
    'about:blank',
  ];
  for (const url of foreign) {
    it(`leaves ${url} as it is`, () => {
      assert.equal(codec.toLocal(url), url);
      assert.equal(codec.isRouted(url), false);
    });
  }

  it('refuses scheme names that cannot be routed', () => {
    // A scheme becomes a single label of the routed host, so a dot is refused, and 64 characters
    // is one over its limit of 63.
    for (const scheme of ['https', 'data', 'blob', 'a+b', 'a.b', 'A', '', 'x-', 'a'.repeat(64)]) assert.equal(isRoutableSchemeName(scheme), false, scheme);
    const fresh = createAddressCodec();
    assert.equal(fresh.addScheme('a+b'), false);
    // The same address gives null here and a routed address once its scheme is added, so the order
    // of these calls matters.
    assert.equal(fresh.toRouted('korvane-app://app/'), null);
    assert.equal(fresh.addScheme('korvane-app'), true);
    assert.equal(fresh.toRouted('korvane-app://app/'), 'https://app.korvane-app.localhost/');
  });

  it('routes the local sources of a policy and restores them', () => {
    // Covers a bare scheme, a "*" host, a fixed host with a path and a "*." subdomain pattern,
    // among sources that must pass through untouched.
    const local = "default-src 'self' data: blob: https: http:; frame-ancestors 'self' korvane-app:; frame-src korvane-artifact://* korvane-app://app/pages/; img-src korvane-app://*.example";
    const routed = "default-src 'self' data: blob: https: http:; frame-ancestors 'self' https://*.korvane-app.localhost; frame-src https://*.korvane-artifact.localhost https://app.korvane-app.localhost/pages/; img-src https://*.example.korvane-app.localhost";
    assert.equal(codec.toRoutedPolicy(local), routed);
    // "korvane-artifact://*" and "korvane-artifact:" allow the same addresses and come back as the latter
    assert.equal(codec.toLocalPolicy(routed), "default-src 'self' data: blob: https: http:; frame-ancestors 'self' korvane-app:; frame-src korvane-artifact: korvane-app://app/pages/; img-src korvane-app://*.example");
    assert.equal(codec.toRoutedPolicy("script-src 'self' korvane-unknown: https://cdn.example"), "script-src 'self' korvane-unknown: https://cdn.example");
  });
});
