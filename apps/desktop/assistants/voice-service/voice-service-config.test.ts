import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNetworkPolicy } from '../../shell/network-policy.ts';
import {
  DEVELOPMENT_VOICE_SERVICE_FILE, PRODUCTION_VOICE_SERVICE_RECORD, PRODUCTION_VOICE_SERVICE_TEXT, normalizeServiceUrl, readConfigFile,
  resolveKorvaneVoiceService, voiceServiceEndpoint, voiceServiceUrl, type ConfigFileSystem,
} from './voice-service-config.ts';

const permits = createNetworkPolicy({ development: true });
const RESOURCES = '/app/resources';
const PACKAGED_FILE = `${RESOURCES}/voice-service.json`;
const DEV_FILE = `/project/${DEVELOPMENT_VOICE_SERVICE_FILE}`;

/** Files by absolute path; a value of null is a symbolic link. */
function files(entries: Readonly<Record<string, string | null>>): ConfigFileSystem {
  // Mirrors the parts of the real calls that matter here: a missing path fails with ENOENT, and a
  // link reports itself through lstat, which does not follow it.
  return {
    async lstat(file) {
      if (!Object.hasOwn(entries, file)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      const content = entries[file];
      // The size is counted in bytes, as a real lstat gives it, so a size limit can be tested
      // without a real file.
      return { isFile: () => content !== null, isSymbolicLink: () => content === null, size: content === null ? 0 : Buffer.byteLength(content) };
    },
    async readFile(file) {
      const content = entries[file];
      if (content === undefined || content === null) throw new Error('unreadable');
      return content;
    },
  };
}

describe('voice service descriptor', () => {
  it('keeps the base path without trailing slashes, in https and wss', () => {
    // The positional switches after the address are device keys, Smart version, sign-in header and
    // dictation. The port and inner path stay, and the three trailing slashes go.
    assert.deepEqual(normalizeServiceUrl('https://127.0.0.1:8443/voice///', false, 'V2', false, false, { permits }), {
      httpsUrl: 'https://127.0.0.1:8443/voice', wssUrl: 'wss://127.0.0.1:8443/voice', deviceKeys: false, smart: 'v2',
    });
  });

  // Parsing alone would let some of these through: the URL class reports an empty search for a
  // bare question mark and percent-encodes an inner space or control character. Those rows need a
  // look at the raw text.
  const refused: ReadonlyArray<readonly [string, string]> = [
    ['a query', 'https://127.0.0.1/?a=1'], ['an empty query', 'https://127.0.0.1/?'], ['a fragment', 'https://127.0.0.1/#x'],
    ['a user name', 'https://u@127.0.0.1/'], ['a password', 'https://u:p@127.0.0.1/'], ['plain http', 'http://127.0.0.1/'],
    ['an inner space', 'https://127.0.0.1/a b'], ['a control character', 'https://127.0.0.1/\u0007'], ['blank text', '   '],
    ['an address the network policy refuses', 'https://elsewhere.example/'],
  ];
  // Device keys are on and the switches that need them are off, so a refusal can come only from
  // the address.
  for (const [label, url] of refused) {
    it(`gives no descriptor for ${label}`, () => assert.equal(normalizeServiceUrl(url, true, 'v2', false, false, { permits }), undefined));
  }

  it('drops switches that need device keys, keeps only exact values, and defaults Smart to V2', () => {
    const base = 'https://127.0.0.1/';
    // The whole descriptor is refused here, not just the switch that lacks its device keys.
    assert.equal(normalizeServiceUrl(base, false, 'v2', false, true, { permits }), undefined, 'dictation needs device keys');
    assert.equal(normalizeServiceUrl(base, false, 'v2', false, false, { permits, supportTickets: true }), undefined, 'tickets need device keys');
    const noShare = normalizeServiceUrl(base, false, 'v2', false, false, { permits, meetingShare: true })!;
    // Meeting sharing behaves differently: the descriptor stands and the field is absent, not set
    // to false.
    assert.equal('meetingShare' in noShare, false);
    // The value 'yes' is not accepted for translation, so the strict comparison below expects no
    // such field.
    const full = normalizeServiceUrl(base, true, 'v1', true, true, { permits, supportTickets: true, voiceTranslate: 'yes', meetingShare: true, traditionalWording: 'hk' })!;
    assert.deepEqual(full, {
      httpsUrl: 'https://127.0.0.1', wssUrl: 'wss://127.0.0.1', deviceKeys: true, smart: 'v1', signInHeader: true, dictation: true, supportTickets: true,
      meetingShare: true, traditionalWording: 'hk',
    });
    assert.ok(Object.isFrozen(full));
    // Case is not folded: 'V1' is an unknown value and falls to the default 'v2'.
    assert.equal(normalizeServiceUrl(base, true, 'V1', false, false, { permits })!.smart, 'v2');
  });

  it('accepts the packaged file only as the exact production text', async () => {
    // Same layout as the production text and an address the policy permits, so only the differing
    // address can cause its refusal below.
    const record = { ...PRODUCTION_VOICE_SERVICE_RECORD, url: 'https://127.0.0.1:8443' };
    const exact = `${JSON.stringify(record, null, 2)}\n`;
    assert.equal(PRODUCTION_VOICE_SERVICE_TEXT, `${JSON.stringify(PRODUCTION_VOICE_SERVICE_RECORD, null, 2)}\n`);
    const production = await readConfigFile(PACKAGED_FILE, files({ [PACKAGED_FILE]: PRODUCTION_VOICE_SERVICE_TEXT }), true);
    assert.equal(production?.httpsUrl, PRODUCTION_VOICE_SERVICE_RECORD.url);
    // The first three hold the same data as the production record and differ only in white space:
    // compact, indented by four, and without the final line break. Comparing parsed values would
    // wrongly accept them.
    for (const altered of [JSON.stringify(PRODUCTION_VOICE_SERVICE_RECORD), `${JSON.stringify(PRODUCTION_VOICE_SERVICE_RECORD, null, 4)}\n`, PRODUCTION_VOICE_SERVICE_TEXT.trimEnd(), exact]) {
      assert.equal(await readConfigFile(PACKAGED_FILE, files({ [PACKAGED_FILE]: altered }), true, permits), undefined);
    }
  });

  it('reads a development file, but no link, relative path or oversized file', async () => {
    const text = JSON.stringify({ url: 'https://127.0.0.1:9443/', deviceKeys: true, traditionalWording: 'tw' });
    assert.equal((await readConfigFile(DEV_FILE, files({ [DEV_FILE]: text }), false, permits))?.traditionalWording, 'tw');
    assert.equal(await readConfigFile(DEV_FILE, files({ [DEV_FILE]: null }), false, permits), undefined);
    assert.equal(await readConfigFile('.dev-data/voice-service.json', files({ '.dev-data/voice-service.json': text }), false, permits), undefined);
    // Leading spaces are valid JSON, so the text would still parse; its size alone rules it out.
    assert.equal(await readConfigFile(DEV_FILE, files({ [DEV_FILE]: ' '.repeat(20_000) + text }), false, permits), undefined);
    assert.equal(await readConfigFile(DEV_FILE, files({ [DEV_FILE]: '{not json' }), false, permits), undefined);
  });

  // Both files are present in every case, so the resulting address shows which source was used. An
  // undefined result proves that neither file was used as a fallback.
  const devFile = files({ [DEV_FILE]: JSON.stringify({ url: 'https://127.0.0.1:9443', deviceKeys: true, traditionalWording: 'tw' }), [PACKAGED_FILE]: PRODUCTION_VOICE_SERVICE_TEXT });
  // Each row holds a label, the environment, whether the build is packaged, and the expected
  // descriptor. The wording rows show the order: 'hk' replaces the file's 'tw', while the unknown
  // 'cn' leaves it.
  const sources: ReadonlyArray<readonly [string, Readonly<Record<string, string>>, boolean, Record<string, unknown> | undefined]> = [
    ['the environment address', { KORVANE_VOICE_SERVICE_URL: 'https://127.0.0.1:7443', KORVANE_VOICE_DEVICE_KEYS: '1', KORVANE_VOICE_SIGN_IN_HEADER: '1' }, false,
      { httpsUrl: 'https://127.0.0.1:7443', wssUrl: 'wss://127.0.0.1:7443', deviceKeys: true, smart: 'v2', signInHeader: true }],
    ['an empty environment address, even beside a development file', { KORVANE_VOICE_SERVICE_URL: '' }, false, undefined],
    ['a translate switch without an address: still the environment', { KORVANE_VOICE_TRANSLATE: '1' }, false, undefined],
    ['a switch that is not "1"', { KORVANE_VOICE_SERVICE_URL: 'https://127.0.0.1:7443', KORVANE_VOICE_DEVICE_KEYS: 'true' }, false,
      { httpsUrl: 'https://127.0.0.1:7443', wssUrl: 'wss://127.0.0.1:7443', deviceKeys: false, smart: 'v2' }],
    ['the development file, its wording overridden by "hk"', { KORVANE_TRADITIONAL_WORDING: 'hk' }, false,
      { httpsUrl: 'https://127.0.0.1:9443', wssUrl: 'wss://127.0.0.1:9443', deviceKeys: true, smart: 'v2', traditionalWording: 'hk' }],
    ['the development file, an unknown wording leaving its own', { KORVANE_TRADITIONAL_WORDING: 'cn' }, false,
      { httpsUrl: 'https://127.0.0.1:9443', wssUrl: 'wss://127.0.0.1:9443', deviceKeys: true, smart: 'v2', traditionalWording: 'tw' }],
    ['a packaged build, ignoring every voice variable', { KORVANE_VOICE_SERVICE_URL: 'https://127.0.0.1:7443', KORVANE_TRADITIONAL_WORDING: 'hk' }, true,
      { httpsUrl: PRODUCTION_VOICE_SERVICE_RECORD.url, wssUrl: PRODUCTION_VOICE_SERVICE_RECORD.url.replace('https://', 'wss://'), deviceKeys: true, smart: 'v2', dictation: true }],
  ];
  for (const [label, env, isPackaged, expected] of sources) {
    it(`resolves ${label}`, async () => {
      // A packaged run gets neither a development path nor the development policy, so its address
      // has to come from the packaged file.
      const descriptor = await resolveKorvaneVoiceService({
        isPackaged, resourcesPath: RESOURCES, ...(isPackaged ? {} : { configurationPath: DEV_FILE }), env, fileSystem: devFile, ...(isPackaged ? {} : { permits }),
      });
      // Undefined is kept apart because spreading it would give an empty object and blur "no
      // descriptor" with an empty one.
      assert.deepEqual(descriptor === undefined ? undefined : { ...descriptor }, expected);
    });
  }

  it('gives the plain base address and route addresses, never falling back past an explicit override', () => {
    const services = { voice: 'https://voice.korvane.example/' };
    assert.equal(voiceServiceUrl({ env: {}, services }), 'https://voice.korvane.example');
    // Plain http is refused, and the answer is empty although services holds a usable address.
    assert.equal(voiceServiceUrl({ env: { KORVANE_VOICE_SERVICE_URL: 'http://127.0.0.1' }, services, permits }), '');
    // Surrounding spaces and the trailing slash go, while the path /v stays.
    assert.equal(voiceServiceUrl({ env: { KORVANE_VOICE_SERVICE_URL: ' https://127.0.0.1:7443/v/ ' }, services, permits }), 'https://127.0.0.1:7443/v');
    assert.equal(voiceServiceUrl({ isPackaged: true, defaultServices: { voice: 'https://voice.korvane.example' } }), 'https://voice.korvane.example');
    assert.equal(voiceServiceEndpoint('/gapi/v3/dictation/optimize', { env: {}, services }), 'https://voice.korvane.example/gapi/v3/dictation/optimize');
    // Without a base the result is empty; a bare '/x' would look like a usable relative address.
    assert.equal(voiceServiceEndpoint('/x', { env: { KORVANE_VOICE_SERVICE_URL: '' }, services }), '');
  });
});
