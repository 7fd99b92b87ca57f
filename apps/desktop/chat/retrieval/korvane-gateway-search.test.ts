// Chat web search through the voice service: the route's switch under an emulated packaged build,
// the account's request sign with the trusted serial of a simulated device, the chat search's own
// device key, and the local cloud's voice service over loopback HTTPS.
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRequestSignProvider } from '@korvane/account';
import { createMemoryCredentialStore } from '@korvane/desktop-platform/memory';
import { brellixH20ai } from '@korvane/hardware/simulator';
import { fixture as inventoryFixture, vendorProfile } from '@korvane/hardware/test-support/inventory-fixture';
import { createManualClock } from '@korvane/test-support';
import { startVoiceCloud, type VoiceCloud } from '../../assistants/voice-service/test-support/voice-cloud.ts';
import { CHINESE_SCRIPT_CONVERTER } from '../../assistants/dictation-output/chinese-script.ts';
import {
  CHAT_SEARCH_FILE, CHAT_SEARCH_KEY_FOLDER, MAX_ANSWER_BYTES, authHeaders, chineseScript, createKorvaneSearchIdentity, korvaneChatSearchOptions,
  readPackagedProvider, searchLanguage, type SearchIdentitySources,
} from './korvane-gateway-search.ts';

/**
 * Adapts the dictation converter's method names to the two the search code calls.
 */
const converter = { toSimplifiedChinese: CHINESE_SCRIPT_CONVERTER.toSimplified, toTraditionalChinese: CHINESE_SCRIPT_CONVERTER.toTraditional };
/**
 * Collects the temporary folders made by all the tests, so one hook removes them at the end,
 * including those of a failed test.
 */
const folders: string[] = [];
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'chat-voice-search-'));
  folders.push(made);
  return made;
}

describe('voice-service search pieces', () => {
  it('picks the search language from the script and the locale, never a region', () => {
    // Each row is query, locale and expected language. A Traditional locale decides for Simplified
    // text too, while under zh-CN the script decides. "中文" is written alike in both scripts, so
    // under "en" no language is named, and text without Han, kana or Hangul gets none under any
    // locale.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['鼠標價格', 'zh_TW', 'zh-Hant'], ['鼠标价格', 'zh_TW', 'zh-Hant'], ['鼠標價格', 'zh-CN', 'zh-Hant'], ['鼠标价格', 'zh-CN', 'zh-Hans'],
      ['鼠标', 'yue', 'zh-Hant'], ['鼠标', 'ja-JP', 'ja'], ['ブリクス', 'zh-CN', 'ja'], ['브릭스', 'en', 'ko'],
      ['wireless mouse', 'zh-CN', ''], ['鼠標價格', 'en-US', 'zh-Hant'], ['鼠标价格', 'de', 'zh-Hans'], ['中文', 'en', ''],
    ];
    for (const [query, locale, expected] of cases) assert.equal(searchLanguage(query, locale, converter), expected, `${query} under ${locale}`);
    // A missing converter and a throwing one both mean an undecided script, not a failed search.
    assert.equal(chineseScript('鼠標', null), null);
    assert.equal(chineseScript('鼠標', { toSimplifiedChinese: () => { throw new Error('x'); }, toTraditionalChinese: (text) => text }), null);
  });

  it('sends a device key with its sign or a service-key sign alone, and nothing else', () => {
    // Twenty-six visible characters, within the 16 to 256 that a device key may have.
    const key = 'vdk_abcdefghijklmnopqrstuv';
    // Outer spaces around the sign are trimmed before it is sent, which the expected value shows.
    assert.deepEqual(authHeaders(' sign+/= ', { 'X-Voice-Device': key }), { 'X-Voice-Device': key, sign: 'sign+/=' });
    assert.deepEqual(authHeaders('sk-service', {}), { sign: 'sk-service' });
    // In turn: a space inside the sign, a key under 16 characters, no key with a sign lacking the
    // service prefix, an empty sign, and a sign outside ASCII. The first and the last two fail
    // although the key is good.
    for (const [sign, device] of [['inner space', key], ['plain', 'short'], ['plain', ''], ['', key], ['é', key]] as const) {
      assert.equal(authHeaders(sign, { 'X-Voice-Device': device }), null, `${sign} / ${device}`);
    }
    // One character over the 4096 allowed for a sign.
    assert.equal(authHeaders('x'.repeat(4097), { 'X-Voice-Device': key }), null);
  });

  it('turns the route on only from a regular, small packaged configuration naming the gateway', async () => {
    // Each row builds one folder's contents. The oversized file and the link's target are both
    // valid and name the gateway, so size and link status alone can turn them down.
    const cases: ReadonlyArray<readonly [string, (dir: string) => Promise<void>, 'gateway' | null]> = [
      ['with a byte order mark', (dir) => writeFile(join(dir, CHAT_SEARCH_FILE), '\uFEFF{"provider":"gateway"}'), 'gateway'],
      ['another provider', (dir) => writeFile(join(dir, CHAT_SEARCH_FILE), '{"provider":"lumaro"}'), null],
      ['not JSON', (dir) => writeFile(join(dir, CHAT_SEARCH_FILE), 'provider=gateway'), null],
      ['too large', (dir) => writeFile(join(dir, CHAT_SEARCH_FILE), JSON.stringify({ provider: 'gateway', pad: 'x'.repeat(20_000) })), null],
      ['a link', async (dir) => { await writeFile(join(dir, 'real.json'), '{"provider":"gateway"}'); await symlink(join(dir, 'real.json'), join(dir, CHAT_SEARCH_FILE)); }, null],
      ['a directory', (dir) => mkdir(join(dir, CHAT_SEARCH_FILE)).then(() => undefined), null],
      ['missing', async () => undefined, null],
    ];
    for (const [label, make, expected] of cases) {
      // A fresh folder per case keeps one row's file from answering for the next.
      const dir = await folder();
      await make(dir);
      assert.equal(await readPackagedProvider(dir), expected, label);
    }
    // A relative path is refused before the file system is touched.
    assert.equal(await readPackagedProvider('relative/resources'), null);
  });
});

describe('the voice-service search route', () => {
  // One cloud serves the whole suite and keeps adding to its list of searches, so the tests
  // compare against a length taken beforehand instead of expecting an empty list.
  let voice: VoiceCloud;
  before(async () => { voice = await startVoiceCloud(); });
  after(() => voice.close());

  // Builds the complete route over a simulated device and a signed-in account. The options change
  // one condition at a time: whether the service hands out device keys, or which user id the
  // account has.
  async function wiring(options: { readonly deviceKeys?: boolean; readonly userId?: unknown } = {}) {
    const hid = inventoryFixture([vendorProfile(brellixH20ai())]);
    await hid.sync();
    // Read after the sync, so the list holds the simulated device and the tests have a serial to
    // compare with.
    const serial = hid.inventory.getTrustedSerialSnapshot().devices[0]!.snCode;
    // Kept mutable and read at each snapshot, so a test can sign the account out after the route
    // is built.
    const account = { signedIn: true, userId: options.userId ?? 4242 };
    const sources: SearchIdentitySources = {
      getAccountRuntime: () => ({
        getSnapshot: () => (account.signedIn ? { status: 'authenticated', user: { id: account.userId } } : { status: 'signed_out', user: null }),
        getAccountToken: () => 'account-token-1',
      }),
      getRequestSignProvider: () => createRequestSignProvider({ version: '1.2.3.4', getDeviceSerialSnapshot: () => hid.inventory.getTrustedSerialSnapshot(), clock: createManualClock().clock }),
      getTrustedSerialSnapshot: () => hid.inventory.getTrustedSerialSnapshot(),
    };
    const resources = await folder();
    await writeFile(join(resources, CHAT_SEARCH_FILE), '{"provider":"gateway"}');
    const userData = await folder();
    // Drives the route's timers and the key store's time, so the search time limit passes when a
    // test advances it and not by waiting.
    const clock = createManualClock();
    const made = await korvaneChatSearchOptions({
      productId: 'korvane', isPackaged: true, resourcesPath: resources, env: {},
      resolveVoiceService: async () => ({ ...voice.descriptor, deviceKeys: options.deviceKeys ?? true }),
      identity: sources,
      deviceKeyStore: {
        userDataPath: userData, safeStorage: createMemoryCredentialStore({ platform: 'win32', arch: 'x64', shellVersion: '41.0.0', nativeApiVersion: 9, isPackaged: true }),
        appVersion: '1.2.3', platform: 'win32', now: () => clock.clock.now(),
      },
      fetch: voice.transport.fetch,
      timers: clock.timers,
      // A Simplified locale, so the Traditional query below shows the script winning over it.
      readLocale: () => 'zh-CN',
      converter,
    });
    after(() => made.dispose?.());
    // The second identity reads the same sources as the route, which lets a test look at the sign
    // directly.
    return { made, account, serial, userData, clock, identity: createKorvaneSearchIdentity(sources) };
  }

  it('searches with the chat search device key and the account sign carrying the trusted serial', async () => {
    const { made, userData, identity, serial } = await wiring();
    assert.equal(identity.getSerial(), serial);
    const before = voice.cloud.control.voice.chatSearches.length;
    const result = await made.gatewaySearch!.search({ query: '鼠標價格' });
    assert.deepEqual(result.hits.map((hit) => hit.title), ['鼠標價格 — voice result 1', '鼠標價格 — voice result 2']);
    // The slice leaves out searches by earlier tests. It shows one request, with the language
    // taken from the query's script and a device key attached.
    assert.deepEqual(voice.cloud.control.voice.chatSearches.slice(before), [{ query: '鼠標價格', language: 'zh-Hant', deviceKey: true }]);
    // its own installation and key, in its own folder
    assert.deepEqual(await readdir(userData), [CHAT_SEARCH_KEY_FOLDER]);
  });

  it('sends nothing without a usable sign: signed out, a 16-digit user id, or no device keys and no service key', async () => {
    const signedOut = await wiring();
    // Changed after the route was built: the account is read at search time, not captured at
    // construction.
    signedOut.account.signedIn = false;
    const before = voice.cloud.control.voice.chatSearches.length;
    await assert.rejects(signedOut.made.gatewaySearch!.search({ query: 'mouse' }), { code: 'CHAT_SEARCH_UNAVAILABLE' });
    // This 16-digit value is still a safe integer, so it is the digit limit that refuses it. The
    // 15-digit id below is accepted.
    const longId = await wiring({ userId: '1234567890123456' });
    assert.equal(longId.identity.getSign(), '');
    assert.equal((await wiring({ userId: '123456789012345' })).identity.getSign() !== '', true);
    // Without device keys the sign would have to carry the service-key prefix, and the account's
    // sign does not.
    const keyless = await wiring({ deviceKeys: false });
    await assert.rejects(keyless.made.gatewaySearch!.search({ query: 'mouse' }), { code: 'CHAT_SEARCH_UNAVAILABLE' });
    // Covers the rejected searches above together: their failures came before the network, not
    // from the service.
    assert.equal(voice.cloud.control.voice.chatSearches.length, before, 'no request left');
  });

  it('refuses an oversized answer and ends a stalled or cancelled one', async () => {
    const { made, clock } = await wiring();
    // One byte over the limit. The bracketed words in these queries tell the test cloud how to
    // answer.
    await assert.rejects(made.gatewaySearch!.search({ query: `big [vsearch:bytes=${MAX_ANSWER_BYTES + 1}]` }), { code: 'CHAT_SEARCH_LIMIT' });
    await assert.rejects(made.gatewaySearch!.search({ query: 'down [vsearch:refuse]' }), { code: 'CHAT_SEARCH_UNAVAILABLE' });
    const controller = new AbortController();
    const cancelled = made.gatewaySearch!.search({ query: 'slow [vsearch:slow]', signal: controller.signal });
    // A real timer, not the manual clock, gives the request time to get under way before it is
    // cancelled.
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(cancelled, { code: 'CHAT_CANCELLED' });
    // a turn cancelled while the device key was made ready sends nothing
    const before = voice.cloud.control.voice.chatSearches.length;
    const early = new AbortController();
    // The first assertCurrent call comes after the opening cancel check, so this abort has to be
    // caught by the check that follows the device key wait.
    await assert.rejects(made.gatewaySearch!.search({ query: 'mouse', signal: early.signal, assertCurrent: () => early.abort() }), { code: 'CHAT_CANCELLED' });
    assert.equal(voice.cloud.control.voice.chatSearches.length, before, 'no request left');
    const stalled = made.gatewaySearch!.search({ query: 'slow [vsearch:slow]' });
    // The real delay lets the route arm its timer first; 20 000 ms on the manual clock then passes
    // the 15 000 ms limit.
    setTimeout(() => clock.advance(20_000), 50);
    await assert.rejects(stalled, { code: 'CHAT_SEARCH_TIMEOUT' });
  });

  it('stays off outside the korvane product, unswitched, or without a voice service', async () => {
    const resources = await folder();
    await writeFile(join(resources, CHAT_SEARCH_FILE), '{"provider":"gateway"}');
    // Switched on by itself, so each call below turns the route off through the one thing it
    // changes.
    const base = { isPackaged: true, resourcesPath: resources, env: {}, fetch: voice.transport.fetch, timers: createManualClock().timers };
    assert.deepEqual(await korvaneChatSearchOptions({ ...base, productId: 'other', resolveVoiceService: async () => voice.descriptor }), {});
    assert.deepEqual(await korvaneChatSearchOptions({ ...base, productId: 'korvane', resolveVoiceService: async () => undefined }), {});
    assert.deepEqual(await korvaneChatSearchOptions({ ...base, productId: 'korvane', isPackaged: false, resolveVoiceService: async () => voice.descriptor }), {});
    // The environment switch counts in an unpackaged run. With no identity given the route is
    // still built; a sign is asked for when a search starts.
    const development = await korvaneChatSearchOptions({ ...base, productId: 'korvane', isPackaged: false, env: { KORVANE_CHAT_SEARCH_PROVIDER: 'gateway' }, resolveVoiceService: async () => voice.descriptor });
    assert.equal(typeof development.gatewaySearch?.search, 'function');
  });
});
