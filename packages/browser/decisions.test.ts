/*
 * Checks that the browser's decisions come back as exact records, that a tab target is copied or
 * refused, and that the pending address slot follows its stage, claim and clear order. The
 * decision tests pass raw requests, malformed ones included, and compare the action, reason and
 * address that a caller would act on. Target validation is the part that throws, so its refusals
 * are checked by error code and message. The slot test is one sequence on a single slot, where
 * each step depends on the state left by the one before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeBrowserTarget } from './browser-target.ts';
import { decideDownload, decideExternalProtocol, decideNavigation, decidePermission, decideWindowOpen } from './decisions.ts';
import { createPendingIndependentBrowserNavigation } from './pending-navigation.ts';

describe('decisions', () => {
  it('saves a download only with a real user gesture, and judges the address first', () => {
    assert.deepEqual(decideDownload({ url: 'https://example.com/a.zip', hasUserGesture: true }), { action: 'save', reason: 'USER_DOWNLOAD_ALLOWED', url: 'https://example.com/a.zip' });
    // The gesture must be the boolean true; a truthy string such as 'yes' does not count. The
    // refusal carries a null address even though the address itself was acceptable.
    assert.deepEqual(decideDownload({ url: 'https://example.com/a.zip', hasUserGesture: 'yes' }), { action: 'deny', reason: 'USER_GESTURE_REQUIRED', url: null });
    assert.deepEqual(decideDownload({ url: 'file:///a.zip', hasUserGesture: true }), { action: 'deny', reason: 'SCHEME_NOT_ALLOWED', url: null });
    // With no request the default empty object applies. An address that cannot be normalised gets
    // the scheme reason here, since downloads have no separate reason for an invalid one.
    assert.deepEqual(decideDownload(), { action: 'deny', reason: 'SCHEME_NOT_ALLOWED', url: null });
  });

  it('allows a web navigation with its normalised address and refuses the rest with a reason', () => {
    assert.deepEqual(decideNavigation({ url: 'https://Example.com' }), { action: 'allow', reason: 'WEB_ADDRESS_ALLOWED', url: 'https://example.com/' });
    assert.equal(decideNavigation({ url: 'file:///etc/hosts' }).reason, 'SCHEME_NOT_ALLOWED');
    assert.equal(decideNavigation({ url: 'data:text/plain,x' }).reason, 'SCHEME_NOT_ALLOWED');
    // The scheme is judged before the credentials, so this reason appears only for an address
    // whose scheme is allowed.
    assert.equal(decideNavigation({ url: 'https://u:p@example.com/' }).reason, 'CREDENTIALS_NOT_ALLOWED');
    assert.deepEqual(decideNavigation({ url: 'not a url at all' }), { action: 'block', reason: 'URL_INVALID', url: null });
  });

  it('opens new windows as tabs for web addresses only, and names another scheme plainly', () => {
    assert.deepEqual(decideWindowOpen({ url: 'http://example.com/x' }), { action: 'open-tab', url: 'http://example.com/x' });
    // A denied window carries no address field at all, unlike a blocked navigation, whose address
    // is null; the strict deep comparison would notice an extra key.
    assert.deepEqual(decideWindowOpen({ url: 'zoommtg://join' }), { action: 'deny', reason: 'SCHEME_NOT_ALLOWED' });
    // Only the scheme name is kept, lower-cased and without its colon, so the rest of the address
    // never reaches the published record.
    assert.deepEqual(decideExternalProtocol({ url: 'ZoomMtg://join?x=1' }), { protocol: 'zoommtg', reason: 'EXTERNAL_PROTOCOL_BLOCKED' });
    assert.deepEqual(decideExternalProtocol({ url: 42 }), { protocol: '', reason: 'URL_INVALID' });
  });

  it('refuses every permission and keeps only a plain name', () => {
    assert.deepEqual(decidePermission({ permission: 'Geolocation' }), { permission: 'geolocation', reason: 'PERMISSION_NOT_ALLOWED' });
    // Trimming does not remove the inner space or the NUL character, so the name fails the token
    // pattern and is replaced by 'unknown'.
    assert.deepEqual(decidePermission({ permission: 'x y\u0000' }), { permission: 'unknown', reason: 'PERMISSION_NOT_ALLOWED' });
  });
});

describe('normalizeBrowserTarget', () => {
  // Generation 0 is the lowest accepted value, and the session identifier uses the punctuation
  // allowed after the first character.
  const valid = { surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 'session:a.b_c', generation: 0 };
  it('copies the four fields and drops the rest', () => {
    assert.deepEqual(normalizeBrowserTarget({ ...valid, url: 'https://x' }), valid);
    // 128 is the longest identifier: one leading letter or digit plus up to 127 more characters.
    assert.equal(normalizeBrowserTarget({ ...valid, tabId: 'a'.repeat(128) }).tabId.length, 128);
  });
  // Each row breaks a single rule. The list holds a valid target but is not unwrapped, and the
  // missing session fails because undefined is not a string.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an identifier of 129 characters', { ...valid, tabId: 'a'.repeat(129) }],
    ['an identifier starting with a hyphen', { ...valid, sessionId: '-x' }],
    ['a negative generation', { ...valid, generation: -1 }],
    ['a fractional generation', { ...valid, generation: 1.5 }],
    ['a list', [valid]],
    ['a missing field', { surfaceId: 'a', tabId: 'b', generation: 0 }],
  ];
  for (const [label, input] of refused) {
    // The message is compared in full, so an error text that included the rejected value would
    // fail here.
    it(`refuses ${label}`, () => assert.throws(() => normalizeBrowserTarget(input), { code: 'BROWSER_TARGET_INVALID', message: 'Browser target is invalid' }));
  }
});

describe('pending independent-browser navigation', () => {
  it('keeps the latest address, claims it once and clears only its own address', () => {
    const slot = createPendingIndependentBrowserNavigation();
    // An empty address is refused and would leave an already staged one in place.
    assert.equal(slot.stageIndependentBrowserNavigation(''), false);
    assert.equal(slot.stageIndependentBrowserNavigation('https://a.example/'), true);
    assert.equal(slot.stageIndependentBrowserNavigation('https://b.example/'), true);
    // The address is staged but not yet claimed, so it does not count as claimed. Claiming marks
    // the slot without emptying it, which is why the same question answers with the address after
    // the claim.
    assert.equal(slot.claimedIndependentBrowserNavigation('https://b.example/'), null);
    assert.equal(slot.claimIndependentBrowserNavigation(), 'https://b.example/');
    assert.equal(slot.claimIndependentBrowserNavigation(), null);
    assert.equal(slot.claimedIndependentBrowserNavigation('https://b.example/'), 'https://b.example/');
    // Clearing with an address the slot does not hold changes nothing, so late cleanup for a
    // replaced address cannot drop the newer one.
    slot.clearIndependentBrowserNavigation('https://a.example/');
    assert.equal(slot.claimedIndependentBrowserNavigation('https://b.example/'), 'https://b.example/');
    slot.clearIndependentBrowserNavigation();
    assert.equal(slot.claimedIndependentBrowserNavigation('https://b.example/'), null);
    // Clearing without an address also drops one that was staged but never claimed, so the next
    // claim finds nothing.
    slot.stageIndependentBrowserNavigation('https://c.example/');
    slot.clearIndependentBrowserNavigation();
    assert.equal(slot.claimIndependentBrowserNavigation(), null);
  });
});
