/*
 * Exercises the release checks through the package index, so the exports are covered along with
 * the rules. Valid baseline objects are declared first, and the cases spread them with one part
 * changed to show which change is refused. Failures are matched by code and often by message,
 * because the same code can stand for a wrong shape or a wrong value. The last suite covers the
 * cover-install report, the engine switch gate, the packaging plan and the product metadata.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  RELEASE_POLICY, V5_FEEDS, assertCoreSwitchAllowed, checkCoverInstallCompatibility, createInstallerBuilderConfig, hasKorvaneProductMetadata,
  normalizeSigningReferences, validateUpdateManifest, validateUpdateUrl,
} from './index.ts';

/**
 * Has the form of a base64 SHA-512 digest, 86 characters and two padding signs; only the form is
 * checked, so no real file is needed.
 */
const SHA = `${'A'.repeat(86)}==`;
const feed = RELEASE_POLICY.feedBaseUrls.win32;
const manifest = { version: '5.1.0', url: `${feed}Korvane-5.1.0-win-x64.exe`, sha512: SHA, platform: 'win32', arch: 'x64', channel: RELEASE_POLICY.channel };
/**
 * These values are names of environment variables, not credentials.
 */
const references = { win32: { certificateFile: 'WIN_CERT_FILE', certificatePassword: 'WIN_CERT_PASS' }, darwin: { identity: 'MAC_ID', appleId: 'APPLE_ID', appleIdPassword: 'APPLE_PASS', teamId: 'TEAM_ID' } };

describe('release update addresses and manifests', () => {
  it('takes the generation-5 feeds under the previous ones', () => {
    // The host is left open in the pattern; the path and the closing slash are fixed, since file
    // names are appended directly.
    assert.match(V5_FEEDS.win32, /^https:\/\/[^/]+\/softwareKorvane\/v5\/$/);
    assert.match(V5_FEEDS.darwin, /^https:\/\/[^/]+\/softwareKorvane_mac\/v5\/$/);
  });

  it('refuses addresses outside the feed', () => {
    const origin = new URL(feed).origin;
    // The feed itself is refused because it names no file. The long entry comes to 4097
    // characters, one above the limit, and the last one has the right origin but lacks the v5
    // folder.
    const refused = [feed, `${feed}dir/`, `${feed}a.exe?x=1`, `${feed}a.exe#f`, feed.replace('https://', 'https://u:p@'), `https://other.example/softwareKorvane/v5/a.exe`,
      feed.replace('https:', 'http:') + 'a.exe', `${feed}a%2Fb.exe`, `${feed}%2E%2E/a.exe`, `${feed}a\\b.exe`, `${feed}../x.exe`, `${feed}${'a'.repeat(4097 - feed.length)}`, `${origin}/softwareKorvane/a.exe`];
    // The address is passed as the assertion message, so a failure shows which entry got through.
    for (const url of refused) assert.throws(() => validateUpdateUrl(url, 'win32'), { code: 'UPDATE_MANIFEST_INVALID', message: 'Update manifest is invalid' }, url);
    // The parser resolves the dot segment, and the caller gets the normalised address rather than
    // its own input.
    assert.equal(validateUpdateUrl(`${feed}./a.exe`, 'win32'), `${feed}a.exe`);
  });

  it('takes exactly six fields with the platform architecture', () => {
    assert.deepEqual(validateUpdateManifest(manifest), manifest);
    assert.deepEqual(validateUpdateManifest({ ...manifest, version: '5.1.0-rc.1+7' }).version, '5.1.0-rc.1+7');
    // This message comes from the exact-key check; a wrong value in a correct set of fields gives
    // the manifest message instead.
    assert.throws(() => validateUpdateManifest({ ...manifest, extra: 1 }), { code: 'UPDATE_MANIFEST_INVALID', message: 'Release policy input is invalid' });
    const { channel: _channel, ...withoutChannel } = manifest;
    assert.throws(() => validateUpdateManifest(withoutChannel), { code: 'UPDATE_MANIFEST_INVALID' });
    // 5.01.0 has a leading zero. The darwin entry carries a matching feed address, so it is the
    // x64 architecture that gets it refused.
    for (const bad of [{ version: '5.01.0' }, { platform: 'darwin', arch: 'x64', url: `${RELEASE_POLICY.feedBaseUrls.darwin}a.zip` }, { sha512: 'abc' }, { channel: 'beta' }]) {
      assert.throws(() => validateUpdateManifest({ ...manifest, ...bad }), { code: 'UPDATE_MANIFEST_INVALID', message: 'Update manifest is invalid' });
    }
  });
});

describe('release pipeline checks', () => {
  it('lists every cover-install issue in table order, never raising', () => {
    // An empty object fails all eight rules, since a missing field counts as a failed one.
    assert.deepEqual(checkCoverInstallCompatibility({}).issues, [
      'PRODUCT_NAME_DRIFT', 'APP_ID_DRIFT', 'BROWSER_PARTITION_DRIFT', 'USER_DATA_STRATEGY_DRIFT', 'DELETE_APP_DATA_FORBIDDEN',
      'SOURCE_DATA_MUST_BE_PRESERVED', 'DECOMMISSIONED_DATA_MUST_BE_PRESERVED', 'ROLLBACK_SOURCE_REQUIRED',
    ]);
    assert.deepEqual(checkCoverInstallCompatibility([]), { compatible: false, issues: ['COVER_INSTALL_INPUT_INVALID'] });
  });

  it('gates an engine switch on active tasks', () => {
    assert.deepEqual(assertCoreSwitchAllowed({ activeTaskCount: 0, switchingTaskState: 'cancelled' }), { allowed: true, reason: 'NO_ACTIVE_TASK' });
    // The count is zero, yet running is not a terminal state, so the switch is still blocked.
    assert.throws(() => assertCoreSwitchAllowed({ activeTaskCount: 0, switchingTaskState: 'running' }), { code: 'CORE_SWITCH_ACTIVE_TASK', message: 'Core switch is blocked while a task is active' });
    for (const count of [1.5, -1]) assert.throws(() => assertCoreSwitchAllowed({ activeTaskCount: count }), { code: 'CORE_SWITCH_STATE_INVALID' });
  });

  it('builds a packaging plan of reference names only', () => {
    const plan = createInstallerBuilderConfig({ signingReferences: references });
    assert.deepEqual(plan.signingReferences, references);
    assert.equal(plan.builderOptions.win.publish[0]!.url, RELEASE_POLICY.feedBaseUrls.win32);
    // The nsis block is nested, so this shows that the freeze reaches below the top level.
    assert.ok(Object.isFrozen(plan.builderOptions.nsis));
    assert.throws(() => createInstallerBuilderConfig({ signingReferences: references, extra: 1 }), { code: 'RELEASE_CONFIG_INVALID' });
    // AB is one character too short, 1ABC starts with a digit and abc is lower case.
    for (const name of ['AB', '1ABC', 'abc']) {
      assert.throws(() => normalizeSigningReferences({ ...references, win32: { ...references.win32, certificateFile: name } }), { code: 'RELEASE_SIGNING_REFERENCE_INVALID', message: 'Signing environment reference is invalid' });
    }
    assert.equal(normalizeSigningReferences({ ...references, win32: { ...references.win32, certificateFile: 'ABC' } }).win32.certificateFile, 'ABC');
    // The extra key is caught before any name is tested, hence the input message.
    assert.throws(() => normalizeSigningReferences({ ...references, win32: { ...references.win32, extra: 'ABC' } }), { code: 'RELEASE_SIGNING_REFERENCE_INVALID', message: 'Release policy input is invalid' });
  });

  it('recognises the product metadata', () => {
    assert.equal(hasKorvaneProductMetadata({ korvaneProduct: 'korvane', productName: 'Korvane' }), true);
    assert.equal(hasKorvaneProductMetadata({ korvaneProduct: 'other', productName: 'Korvane' }), false);
  });
});
