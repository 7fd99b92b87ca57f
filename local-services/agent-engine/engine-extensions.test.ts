// Catalogue icons, asset display addresses, the account commands and the software update check through the Core
// host, against the local engine as a real child process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT_CORE_COMMANDS, EXTENSION_ASSET_COMMANDS, OLTRANE_SOFTWARE_COMMANDS } from '@korvane/core';
import { ENGINE_CANARY_TEXT } from './engine-protocol.ts';
import { ENGINE_ICON_DATA_URL } from './engine-extensions.ts';
import { createStartedEngineHostFixture } from './test-support/engine-host-fixture.ts';

/**
 * The fixture hands back a function, so each test starts its own host and engine and leaves
 * nothing behind for the next one to trip over.
 */
const startedHost = createStartedEngineHostFixture('korvane-extensions-');
/**
 * The architecture is pinned to arm64 here because the software check at the end of these tests
 * compares the answered arch exactly. With the machine's own value that comparison would depend on
 * where the tests run.
 */
const started = () => startedHost({}, { arch: 'arm64' });

describe('extension icons against the local engine', () => {
  it('registers catalogue icons in each shape and resolves them to image data URLs', async () => {
    const { host, control } = await started();
    const browsed = await host.searchSkillCatalog({ query: '' });
    // Keying the rows by slug keeps the assertions independent of the catalogue's order. An answer
    // without items gives an empty map, so the checks below fail on a missing value instead of on
    // a thrown lookup.
    const bySlug = new Map(browsed.items?.map((row) => [row.slug, row]));
    const pdf = bySlug.get('pdf-summary')?.iconRef ?? '';
    const notes = bySlug.get('meeting-notes');
    // an http icon gets no reference; a metadata logo and a built-in icon key do
    assert.equal('iconRef' in (bySlug.get('sheet-tidy') ?? {}), false);
    assert.equal(notes?.iconKey, 'doc-notes');
    // A reference is the prefix and exactly 32 URL-safe characters, with no address in it. The
    // empty fallback for a missing row fails here too, so a lost icon cannot slip through.
    assert.match(pdf, /^extension-icon:[A-Za-z0-9_-]{32}$/);
    // Search and detail are separate commands, yet both have to give one icon the same reference;
    // a page may hold the one from either.
    assert.equal((await host.getSkillCatalogDetail({ slug: 'pdf-summary' })).iconRef, pdf);
    assert.deepEqual(await host.resolveExtensionIcon({ iconRef: pdf }), { dataUrl: ENGINE_ICON_DATA_URL });
    assert.deepEqual(await host.resolveExtensionIcon({ iconRef: notes?.iconRef }), { dataUrl: ENGINE_ICON_DATA_URL });
    // Only display commands are counted, after both icons were resolved once. Resolving the first
    // again must leave this number as it is, which shows the host answers it without another trip
    // to the engine.
    const displays = (await control.state()).received.filter((name) => name === EXTENSION_ASSET_COMMANDS.display).length;
    await host.resolveExtensionIcon({ iconRef: pdf });
    assert.equal((await control.state()).received.filter((name) => name === EXTENSION_ASSET_COMMANDS.display).length, displays);

    // the installed skill's icon answers a bitmap: refused, and asked again next time
    const [installed] = await host.listSkills();
    await assert.rejects(host.resolveExtensionIcon({ iconRef: installed?.iconRef }), { code: 'CORE_ICON_INVALID_RESPONSE' });

    // references survive an engine restart
    await host.stop();
    // The reference used next was issued before the stop, so it resolves only if its meaning
    // outlives the engine process. The search after it must also issue the same text again.
    await host.ensureStarted();
    assert.deepEqual(await host.resolveExtensionIcon({ iconRef: pdf }), { dataUrl: ENGINE_ICON_DATA_URL });
    assert.equal((await host.searchSkillCatalog({ query: 'pdf' })).items?.[0]?.iconRef, pdf);
  });

  it('refuses an icon reference it never issued', async () => {
    const { host } = await started();
    // This reference has the right prefix but 8 characters where an issued one has 32. The caller
    // is told it is stale, a different code from the one for a malformed argument.
    await assert.rejects(host.resolveExtensionIcon({ iconRef: 'extension-icon:AAAAAAAA' }), { code: 'CORE_ICON_REFERENCE_STALE' });
  });

  it('checks asset addresses and never shows a local path', async () => {
    const { host } = await started();
    assert.deepEqual(await host.getAssetDisplayUrl({ url: 'https://cdn.example.com/a.png' }), { displayUrl: ENGINE_ICON_DATA_URL });
    // The engine answers a file path under its own data folder for an address containing
    // "local-file". The host turns that into an empty displayUrl and does not reject, so a caller
    // has to handle the empty string.
    assert.deepEqual(await host.getAssetDisplayUrl({ url: 'https://cdn.example.com/local-file.png' }), { displayUrl: '' });
    await assert.rejects(host.getAssetDisplayUrl({ url: 'http://cdn.example.com/a.png' }), { code: 'CORE_INVALID_ARGUMENT', message: 'url is invalid' });
  });
});

describe('account commands and the software update check against the local engine', () => {
  it('signs in to a vendor subscription without any token in the answers', async () => {
    const { host } = await started();
    const begun = await host.subscriptionAuthStart({ vendor: 'acme', method: 'device', operationId: 'op-s1' });
    // The engine builds the id from the vendor, so "acme" gives "sub-acme-1". It also sends an
    // accessToken, and the strict comparison fails if that field, or another extra one, is passed
    // on.
    assert.deepEqual(begun, { pendingId: 'sub-acme-1', verificationUrl: 'https://acme.example/device', userCode: 'KORV-1234' });
    const finished = await host.subscriptionAuthFinish({ pendingId: 'sub-acme-1', code: 'ok', operationId: 'op-s2' });
    assert.deepEqual(finished, { status: 'connected' });
    // Searching the serialised answers finds the canary at any depth and under any field name,
    // which the comparisons by shape above do not promise once those shapes change.
    assert.equal(JSON.stringify([begun, finished]).includes(ENGINE_CANARY_TEXT), false);
    assert.deepEqual(await host.stageAllPendingAuthResend({ pending: { a: 1, b: 2 }, operationId: 'op-s3' }), { ok: true, staged: 2, operationId: 'op-s3' });
    // The engine keeps no sign-in state for vendors: status, cancel and clear each answer a fixed
    // word. These lines therefore check the passage through the host, not an effect of the finish
    // above.
    assert.deepEqual(await host.subscriptionAuthStatus({ vendor: 'acme' }), { vendor: 'acme', status: 'connected' });
    assert.deepEqual(await host.subscriptionAuthCancel({ vendor: 'acme', operationId: 'op-s4' }), { vendor: 'acme', status: 'cancelled' });
    assert.deepEqual(await host.subscriptionAuthClear({ vendor: 'acme', operationId: 'op-s5' }), { vendor: 'acme', status: 'cleared' });
    await assert.rejects(host.subscriptionAuthClear({ operationId: 'op-s6' }), { code: 'CORE_INVALID_ARGUMENT', message: 'vendor is invalid' });
  });

  it('refuses bad options before sending and maps an engine without the command to the unavailable code', async () => {
    const { host, control } = await started();
    // Taken before the four refused calls and compared after them: an unchanged count proves the
    // host turned them down itself and the engine saw none of them.
    const before = (await control.state()).received.length;
    // An array is an object with keys, so a loose object check would let it through and stage it
    // under "0".
    await assert.rejects(host.stageAllPendingAuthResend({ pending: [1], operationId: 'op' }), { code: 'CORE_INVALID_ARGUMENT', message: 'pending is invalid' });
    await assert.rejects(host.subscriptionAuthStart({ vendor: 'acme', method: 'device' }), { code: 'CORE_INVALID_ARGUMENT', message: 'operationId is invalid' });
    await assert.rejects(host.subscriptionAuthFinish({ pendingId: 'p', token: 'x', operationId: 'op' }), { code: 'CORE_INVALID_ARGUMENT' });
    await assert.rejects(host.checkOltraneSoftwareUpdate({ key: 'k', operationId: 'o'.repeat(129) }), { code: 'CORE_INVALID_ARGUMENT', message: 'operationId is invalid' });
    assert.equal((await control.state()).received.length, before);

    // The arguments below are valid ones, so the call gets past the host's own checks and the code
    // comes from the engine not knowing the command.
    await control.direct(ACCOUNT_CORE_COMMANDS.subscriptionAuthStart, { kind: 'missing' });
    await assert.rejects(host.subscriptionAuthStart({ vendor: 'acme', method: 'device', operationId: 'op' }), { code: 'CORE_COMMAND_UNAVAILABLE', message: 'Core command is unavailable' });
    await control.direct(OLTRANE_SOFTWARE_COMMANDS.checkUpdate, { kind: 'missing' });
    await assert.rejects(host.checkOltraneSoftwareUpdate({}), { code: 'CORE_COMMAND_UNAVAILABLE' });
  });

  it('serves the engine\'s account session: snapshot, check, sign-out, legacy import and pending resends taken once', async () => {
    const { host, control } = await started();
    await host.stageAllPendingAuthResend({ pending: { mail: 1 }, operationId: 'op-a1' });
    const snapshot = await host.getAccountSnapshot({});
    assert.deepEqual(snapshot, { signedIn: true, pendingResends: 1 }, 'no token leaves');
    // Taking empties the engine's pending set, so the clear that follows has to report 0. Swapping
    // the two calls would give 1 cleared and nothing to take.
    assert.deepEqual(await host.takeAllPendingAuthResend({ operationId: 'op-a2' }), { pending: { mail: 1 }, operationId: 'op-a2' });
    assert.deepEqual(await host.clearPendingAuthResend({ operationId: 'op-a3' }), { cleared: 0, operationId: 'op-a3' });
    assert.deepEqual(await host.importLegacyLocalCredentials({ operationId: 'op-a4' }), { imported: 0, operationId: 'op-a4' }, 'no path leaves');
    assert.deepEqual(await host.logoutAccount({ operationId: 'op-a5' }), { ok: true, operationId: 'op-a5' });
    // The sign-out just before is what makes this false; the engine starts signed in.
    assert.deepEqual(await host.validateAccountSession(), { valid: false });
    await assert.rejects(host.takeAllPendingAuthResend({}), { code: 'CORE_INVALID_ARGUMENT', message: 'operationId is invalid' });
    await assert.rejects(host.getAccountSnapshot({ extra: 1 }), { code: 'CORE_INVALID_ARGUMENT' });
    for (const command of ['getAccountSnapshot', 'logoutAccount', 'validateAccountSession', 'importLegacyLocalCredentials', 'takeAllPendingAuthResend', 'clearPendingAuthResend'] as const) {
      await control.direct(ACCOUNT_CORE_COMMANDS[command], { kind: 'missing' });
      // The two reading commands take empty options, while the other four need an operationId, or
      // the host would refuse them with CORE_INVALID_ARGUMENT before the engine is asked. The last
      // argument names the command in a failure.
      await assert.rejects((host[command] as (options: unknown) => Promise<unknown>).call(host, command.includes('Snapshot') || command.includes('validate') ? {} : { operationId: 'op-missing' }), { code: 'CORE_COMMAND_UNAVAILABLE' }, command);
    }
  });

  it('checks a software item for updates with the host platform and architecture', async () => {
    const { host } = await started();
    // No platform or architecture is passed in, so the host must add both. The engine answers null
    // for the missing key and current, and an absent version counts as out of date.
    assert.deepEqual(await host.checkOltraneSoftwareUpdate({}), { key: null, current: null, latest: '2.0.0', updateAvailable: true, platform: 'linux', arch: 'arm64' });
    // Here current equals the engine's latest, "2.0.0", so no update is offered, and the
    // operationId comes back because one was sent.
    assert.deepEqual(await host.checkOltraneSoftwareUpdate({ key: 'pen-studio', current: '2.0.0', operationId: 'op-u' }), {
      key: 'pen-studio', current: '2.0.0', latest: '2.0.0', updateAvailable: false, platform: 'linux', arch: 'arm64', operationId: 'op-u',
    });
  });
});
