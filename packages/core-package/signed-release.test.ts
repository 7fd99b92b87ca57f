/*
 * Drives a signed engine release through its whole path: canonical encoding, signing request,
 * signature, envelope, verification and projection to the selected-engine record. Two Ed25519 key
 * pairs are made afresh on each run, one trusted and one revoked, and the cases share them with
 * one frozen payload and one fixed clock. Most refusal cases change a single thing in otherwise
 * good input, so that the rule under test is the one that refuses. Strict Base64 decoding and
 * version comparison are also tested on their own, since verification rests on both.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import {
  RELEASE_SIGNING_DOMAIN, attachCoreReleaseSignature, compareCoreVersions, createCoreReleaseSigningRequest, encodeReleasePayload,
  selectedCoreFromRelease, verifySignedCoreRelease, type CoreReleaseSigningRequest, type TrustedReleaseKey, type VerifyReleaseOptions,
} from './signed-release.ts';
import { decodeStrictBase64 } from './strict-base64.ts';

/**
 * Verification takes its time from the options, so this fixed value keeps the results independent
 * of the real clock. The payload is issued one second before it and expires 86,400,000 ms, one
 * day, after it.
 */
const NOW = 1_800_000_000_000;
/**
 * One character repeated 64 times has the length of a SHA-256 digest in hex. digest('B') therefore
 * fails for its case alone.
 */
const digest = (c: string): string => c.repeat(64);
/**
 * The keys are written in descending order, the exact reverse of the canonical encoding, so
 * encoding this object has to sort it.
 */
const PAYLOAD = Object.freeze({
  version: '1.10.0', sequence: 7, schemaVersion: 1, protocolVersion: 1, productId: 'korvane', productConfigurationSha256: digest('c'),
  platform: 'win32', minClientVersion: '2.0.0', market: 'intl', manifestSha256: digest('d'), issuedAt: NOW - 1000, expiresAt: NOW + 86_400_000,
  coreProfileId: 'korvane-desktop', channel: 'stable', binarySha256: digest('b'), archiveSize: 1234, archiveSha256: digest('a'), arch: 'x64',
});

function keyPair(): { readonly publicKey: KeyObject; readonly privateKey: KeyObject } {
  return generateKeyPairSync('ed25519');
}
const active = keyPair();
const revoked = keyPair();
/**
 * The active key is PEM text and so passes through createPublicKey during verification. The
 * revoked entry is turned away before its key object is looked at.
 */
const trustedKeys: readonly TrustedReleaseKey[] = [
  { id: 'release-2026', publicKey: active.publicKey.export({ type: 'spki', format: 'pem' }).toString(), revoked: false },
  { id: 'old.key', publicKey: revoked.publicKey, revoked: true },
];
const options: VerifyReleaseOptions = { trustedKeys, purpose: 'install', now: NOW, clientVersion: '2.1.0', expect: { platform: 'win32', arch: 'x64' } };

/** The publisher's signing service: signs the request's signing bytes with its own key. */
function signingService(request: CoreReleaseSigningRequest, privateKey: KeyObject = active.privateKey): string {
  // The signing bytes already begin with the signing domain, so nothing is put before them here.
  // The algorithm is null because Ed25519 does its own hashing.
  return sign(null, Buffer.from(request.signingBytes, 'base64'), privateKey).toString('base64');
}

/** An envelope signed over any payload, also one the signing request would refuse. */
function signed(payload: object = PAYLOAD, keyId = 'release-2026', privateKey: KeyObject = active.privateKey): { readonly payload: string; readonly signature: string; readonly keyId: string; readonly schemaVersion: 1 } {
  // encodeReleasePayload checks no fields, so a payload with an extra or bad field still gets a
  // valid signature. Its refusal then comes from the payload rules and not from the signature
  // check.
  const bytes = encodeReleasePayload(payload);
  const signature = sign(null, Buffer.concat([RELEASE_SIGNING_DOMAIN, bytes]), privateKey).toString('base64');
  return { schemaVersion: 1, keyId, payload: bytes.toString('base64'), signature };
}

function refused(run: () => unknown, label: string): void {
  // The message must be the bare code and the cause must be absent, so no refused value or inner
  // parser error can travel with the error. assert.throws needs the validator to return true.
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof Error, label);
    assert.equal((error as { code?: unknown }).code, 'CORE_RELEASE_INVALID', label);
    assert.equal(error.message, 'CORE_RELEASE_INVALID', label);
    assert.equal(error.cause, undefined, label);
    return true;
  }, label);
}

describe('signed release payload', () => {
  it('encodes canonically, whatever order the keys were written in', () => {
    // Reversing the descending payload gives ascending keys, so the comparison sets an already
    // sorted object against one that needs sorting.
    const reversed = Object.fromEntries(Object.entries(PAYLOAD).reverse());
    const bytes = encodeReleasePayload(reversed);
    assert.deepEqual(bytes, encodeReleasePayload(PAYLOAD));
    assert.ok(bytes.toString('utf8').startsWith('{"arch":"x64","archiveSha256":'));
    assert.ok(!bytes.toString('utf8').includes(' '));
    assert.equal(RELEASE_SIGNING_DOMAIN.length, 24);
    // The label has 23 visible characters, so the closing NUL sits at index 23.
    assert.equal(RELEASE_SIGNING_DOMAIN[23], 0);
  });

  it('signs through the publisher service and verifies back to the payload', () => {
    const request = createCoreReleaseSigningRequest(PAYLOAD, 'release-2026');
    assert.deepEqual(Object.keys(request).sort(), ['keyId', 'payload', 'schemaVersion', 'signingBytes', 'signingSha256']);
    assert.match(request.signingSha256, /^[0-9a-f]{64}$/);
    // Attaching runs the full verification with these options, so the signature must come from the
    // key listed under the request's key id.
    const envelope = attachCoreReleaseSignature(request, signingService(request), options);
    assert.deepEqual(Object.keys(envelope).sort(), ['keyId', 'payload', 'schemaVersion', 'signature']);
    assert.ok(Object.isFrozen(envelope));
    assert.deepEqual(verifySignedCoreRelease(envelope, options), PAYLOAD);
    // an installed generation keeps starting after its release expired
    assert.equal(verifySignedCoreRelease(envelope, { trustedKeys, purpose: 'installed' }).version, '1.10.0');
  });

  it('refuses signing requests with the wrong fields or key name', () => {
    const { version: _dropped, ...seventeen } = PAYLOAD;
    const { arch, ...rest } = PAYLOAD;
    // The first three cases pair a bad payload with a valid key name, the last three a good
    // payload with a bad name. The renamed field keeps the count at eighteen, which shows that
    // names are compared and not just counted.
    const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ['seventeen fields', seventeen, 'k'],
      ['nineteen fields', { ...PAYLOAD, embedFeature: 'x' }, 'k'],
      ['a renamed field', { ...rest, architecture: arch }, 'k'],
      ['a key name of 65 characters', PAYLOAD, 'k'.repeat(65)],
      ['an empty key name', PAYLOAD, ''],
      ['a key name with a slash', PAYLOAD, 'a/b'],
    ];
    for (const [label, payload, keyId] of cases) refused(() => createCoreReleaseSigningRequest(payload, keyId), label);
  });

  it('refuses to attach a signature to a request that is not its own rebuild', () => {
    const request = createCoreReleaseSigningRequest(PAYLOAD, 'release-2026');
    const signature = signingService(request);
    // The indented JSON parses to the same payload, but the rebuilt request holds the compact
    // text, so comparing the two payload texts refuses it.
    const spaced = Buffer.from(JSON.stringify(JSON.parse(Buffer.from(request.payload, 'base64').toString()), null, 1)).toString('base64');
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['a payload re-encoded with white space', { ...request, payload: spaced }],
      ['an upper-case signing digest', { ...request, signingSha256: request.signingSha256.toUpperCase() }],
      ['a sixth field', { ...request, note: 'x' }],
      ['another schema', { ...request, schemaVersion: 2 }],
    ];
    for (const [label, changed] of cases) refused(() => attachCoreReleaseSignature(changed, signature, options), label);
    // This request passes the rebuild comparison; it is the verification inside the attach step
    // that finds the signature does not fit the named key.
    refused(() => attachCoreReleaseSignature(request, signingService(request, revoked.privateKey), options), 'a signature by another key');
  });

  it('refuses every doubtful envelope with the one code and none of its content', () => {
    const good = signed();
    // The three markets have 4, 6 and 7 characters. The first two payload lengths differ by 2 and
    // so cannot both be multiples of 3, which means at least one encoding ends in "=" and the find
    // succeeds.
    const filled = ['intl', 'intl-a', 'intl-ab'].map((market) => signed({ ...PAYLOAD, market })).find((envelope) => envelope.payload.endsWith('='))!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // Index of the last character before the fill. In canonical text its leftover bits are zero,
    // so its place in the alphabet is a multiple of 4 or 16 and a next letter exists.
    const last = filled.payload.replace(/=+$/, '').length - 1;
    // the next letter of the alphabet differs only in the leftover bits, so it decodes to the same bytes
    const leftover = `${filled.payload.slice(0, last)}${alphabet[alphabet.indexOf(filled.payload[last]!) + 1]!}${filled.payload.slice(last + 1)}`;
    // Shows that Node's own decoder reads both texts as the same bytes. The signature would still
    // match, so only the strict text check can refuse the altered one.
    assert.deepEqual(Buffer.from(leftover, 'base64'), Buffer.from(filled.payload, 'base64'));
    const bytes = Buffer.from(good.payload, 'base64');
    const flipped = Buffer.from(bytes);
    // Turns archiveSize 1234 into 5234. The result is still canonical JSON that meets every field
    // rule, which leaves the signature check to refuse it.
    flipped[bytes.indexOf('1234')] = '5'.charCodeAt(0);
    // The optional third element replaces the shared options. The expiry case sets now equal to
    // expiresAt, because the period includes its start but not its end.
    const cases: ReadonlyArray<readonly [string, unknown, VerifyReleaseOptions?]> = [
      ['one changed payload byte', { ...good, payload: flipped.toString('base64') }],
      ['a revoked key', signed(PAYLOAD, 'old.key', revoked.privateKey)],
      ['an unknown key id', { ...good, keyId: 'someone-else' }],
      ['a nineteenth payload field', signed({ ...PAYLOAD, extra: 1 })],
      ['a version with a leading zero', signed({ ...PAYLOAD, version: '1.01.0' })],
      ['an upper-case digest', signed({ ...PAYLOAD, binarySha256: digest('B') })],
      ['a fifth envelope field', { ...good, note: 1 }],
      ['schema 2', { ...good, schemaVersion: 2 }],
      ['a payload without its "=" fill', { ...filled, payload: filled.payload.replace(/=+$/, '') }],
      ['a payload with non-zero leftover bits', { ...filled, payload: leftover }],
      ['an expired release for a new installation', good, { ...options, now: PAYLOAD.expiresAt }],
      ['another platform', good, { ...options, expect: { platform: 'darwin' } }],
      ['a too old application', good, { ...options, clientVersion: '1.9.9' }],
      ['no trusted keys', good, { trustedKeys: [], purpose: 'installed' }],
    ];
    for (const [label, envelope, given] of cases) refused(() => verifySignedCoreRelease(envelope, given ?? options), label);
  });
});

describe('strict Base64', () => {
  // 'YWI=' holds two bytes. 'I' is 8 in the alphabet, with its two low bits zero, while 'J' is 9
  // and leaves one set. Both 16 and 17 bytes encode to 24 characters, so only the decoded byte
  // count separates the two limit cases.
  const cases: ReadonlyArray<readonly [string, unknown, number | undefined]> = [
    ['a filled text', 'YWI=', 2],
    ['the same text without its fill', 'YWI', undefined],
    ['non-zero leftover bits', 'YWJ=', undefined],
    ['a character outside the alphabet', 'YW-=', undefined],
    ['white space', 'YW I=', undefined],
    ['zero bytes', '', undefined],
    ['more than the limit', Buffer.alloc(17).toString('base64'), undefined],
    ['exactly the limit', Buffer.alloc(16).toString('base64'), 16],
    ['no text', 42, undefined],
  ];
  for (const [label, text, length] of cases) it(`reads ${label}`, () => assert.equal(decodeStrictBase64(text, 16)?.length, length));
});

describe('release versions', () => {
  it('compares three whole numbers of any size', () => {
    // As text '1.10.0' would sort before '1.9.0'; compared number by number, 10 is greater than 9.
    assert.deepEqual([compareCoreVersions('1.10.0', '1.9.0'), compareCoreVersions('1.9.0', '1.10.0'), compareCoreVersions('0.0.0', '0.0.0')], [1, -1, 0]);
    // As ordinary numbers both middle parts would round to the same value and compare equal, so
    // this case depends on BigInt.
    assert.equal(compareCoreVersions('1.99999999999999999999.0', '1.99999999999999999998.0'), 1);
  });

  it('refuses versions outside the rule', () => {
    // The long version has 66 characters and is otherwise well formed, so the limit of 64 refuses
    // it. The last entry is a number and fails on its type.
    for (const version of ['1.01.0', '01.0.0', '1.0', '1.0.0.0', 'v1.0.0', `1.0.${'1'.repeat(62)}`, 1]) refused(() => compareCoreVersions(version, '1.0.0'), String(version));
  });

  it('projects a payload to the six-key selected-engine record', () => {
    assert.deepEqual(selectedCoreFromRelease(PAYLOAD), {
      version: '1.10.0', protocolVersion: 1, embedFeature: 'product-stdio-embed', binarySha256: digest('b'), manifestSha256: digest('d'), productConfigurationSha256: digest('c'),
    });
    // Confirms that embedFeature in the record cannot have been copied from the payload.
    assert.ok(!('embedFeature' in PAYLOAD));
    refused(() => selectedCoreFromRelease({ ...PAYLOAD, extra: 1 }), 'a nineteenth field');
  });
});
