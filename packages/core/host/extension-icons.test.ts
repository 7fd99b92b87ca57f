/*
 * Pins the rules for extension icons: which catalogue addresses are accepted and how they are
 * rewritten, and how the registry issues, resolves, caches and forgets references. The address
 * cases call plain functions with tables of inputs. The registry cases go through a helper that
 * replaces the engine with a callback and the random source with a counter, then check both the
 * results and the commands sent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createExtensionIconRegistry, MAX_EXTENSION_ICON_SOURCES } from './extension-icon-registry.ts';
import {
  httpsAssetUrl,
  normalizeExtensionIconUrl,
  pickExtensionIconKey,
  pickExtensionIconRaw,
  projectAssetDisplayUrl,
} from './extension-icons.ts';
import { EXTENSION_ASSET_COMMANDS } from '../wire-names.ts';

const BASE = 'https://assets.korvane.example';
/**
 * A small data URL that the display check accepts; the registry cases use it as the engine's valid
 * answer.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('extension icon addresses', () => {
  it('normalises catalogue-relative forms onto the asset base and refuses the rest', () => {
    // Pairs of raw input and expected address, where an empty text means refused. Backslashes
    // count as slashes, letter case is kept, and icon paths land under `/api/v1/assets`, even when
    // given as a full address on the asset base. Foreign https addresses stay, with a space
    // encoded as `%20`. A leading `./assets/` is accepted while `/assets/` is not.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      ['icons/pdf.svg', `${BASE}/api/v1/assets/icons/pdf.svg`],
      ['icons\\pdf.svg', `${BASE}/api/v1/assets/icons/pdf.svg`],
      ['./assets/pdf.png', `${BASE}/assets/pdf.png`],
      ['.\\assets\\pdf.png', `${BASE}/assets/pdf.png`],
      ['/icons/pdf.png', `${BASE}/api/v1/assets/icons/pdf.png`],
      ['\\icons\\pdf.png', `${BASE}/api/v1/assets/icons/pdf.png`],
      ['/api/v1/media/a.webp', `${BASE}/api/v1/media/a.webp`],
      ['Logo.SVG', `${BASE}/api/v1/assets/icons/Logo.SVG`],
      [`${BASE}/icons/x.png`, `${BASE}/api/v1/assets/icons/x.png`],
      ['https://cdn.example.com/a b.png', 'https://cdn.example.com/a%20b.png'],
      ['/assets/pdf.png', ''],
      ['http://cdn.example.com/a.png', ''],
      ['https://user@cdn.example.com/a.png', ''],
      ['https://printer.local/a.png', ''],
      ['https://a.local.example/a.png', ''],
      ['file:///etc/passwd', ''],
      ['C:\\icons\\a.png', ''],
      ['', ''],
      [42, ''],
    ];
    // The raw value is the assertion message, so a failure names its row in the table.
    for (const [raw, expected] of cases) assert.equal(normalizeExtensionIconUrl(raw, BASE), expected, String(raw));
  });

  it('picks the first usable icon and key on the row, then its metadata', () => {
    // A blank text does not count as an icon: the search moves on from `iconUrl` to `icon`.
    assert.equal(pickExtensionIconRaw({ iconUrl: ' ', icon: 'icons/a.svg' }), 'icons/a.svg');
    assert.equal(pickExtensionIconRaw({ title: 'x', metadata: { logo: 'b.png' } }), 'b.png');
    assert.equal(pickExtensionIconRaw(['icons/a.svg']), '');
    // A key of the wrong form is passed over, not returned, so the nested metadata still gets its
    // turn.
    assert.equal(pickExtensionIconKey({ iconKey: 'Bad Key', metadata: { display: { icon_key: 'doc-pdf' } } }), 'doc-pdf');
    // One character over the longest key accepted, hence 65.
    assert.equal(pickExtensionIconKey({ icon_key: 'x'.repeat(65) }), '');
  });

  it('checks https asset addresses and display answers', () => {
    assert.equal(httpsAssetUrl('https://cdn.example.com/a.png'), 'https://cdn.example.com/a.png');
    // Wrong scheme, embedded credentials, no address at all and a value that is not a string: all
    // give the same error.
    for (const bad of ['http://cdn.example.com/a.png', 'https://u:p@cdn.example.com/', 'nope', 3]) {
      assert.throws(() => httpsAssetUrl(bad), { code: 'CORE_INVALID_ARGUMENT', message: 'url is invalid' });
    }
    // Display answers behave differently from input addresses: a local path or an image type
    // outside the accepted ones becomes an empty text and does not throw.
    assert.deepEqual(projectAssetDisplayUrl({ displayUrl: '/Users/me/icon.png' }), { displayUrl: '' });
    assert.deepEqual(projectAssetDisplayUrl('C:\\icons\\a.png'), { displayUrl: '' });
    assert.deepEqual(projectAssetDisplayUrl({ url: ' https://cdn.example.com/a.png ' }), { displayUrl: 'https://cdn.example.com/a.png' });
    assert.deepEqual(projectAssetDisplayUrl({ dataUrl: PNG }), { displayUrl: PNG });
    assert.deepEqual(projectAssetDisplayUrl('data:image/bmp;base64,AAAA'), { displayUrl: '' });
  });
});

/**
 * Builds a registry over a stub engine. `answers` runs at each call, so a test can change the
 * reply between two resolves, and `sent` keeps command and arguments in order.
 */
function registry(answers: (command: string, args: Readonly<Record<string, unknown>>) => unknown) {
  const sent: Array<readonly [string, unknown]> = [];
  let counter = 0;
  const icons = createExtensionIconRegistry({
    assetBase: BASE,
    invoke: async (command, args) => {
      sent.push([command, args]);
      return answers(command, args);
    },
    // The counter fills the first four bytes and the rest stay zero, so each draw is different and
    // repeatable. A constant source would not do: the registry draws again while a reference is
    // taken, and would never finish.
    randomBytes: (size) => {
      counter += 1;
      const bytes = Buffer.alloc(size);
      bytes.writeUInt32BE(counter);
      return bytes;
    },
  });
  return { icons, sent };
}

describe('extension icon registry', () => {
  it('hands out one stable reference per address and per expert slug', () => {
    const { icons } = registry(() => PNG);
    const ref = icons.register('icons/a.svg', 'a');
    // The registry asks for 24 bytes, which make 32 base64url characters after the prefix.
    assert.match(ref, /^extension-icon:[A-Za-z0-9_-]{32}$/);
    // The relative form and its full address normalise to one text, so they share a reference; the
    // differing slug plays no part once there is an address.
    assert.equal(icons.register(`${BASE}/api/v1/assets/icons/a.svg`, 'other'), ref);
    // Without an address, a reference needs both the expert fallback and a slug; this call lacks
    // the first and the next lacks the second.
    assert.equal(icons.register('', 'expert-one'), '');
    assert.equal(icons.register('', '', true), '');
    const expert = icons.register('', 'expert-one', true);
    assert.notEqual(expert, '');
    assert.equal(icons.register(undefined, 'expert-one', true), expert);
  });

  it('resolves through the display command, caches only a valid image and refuses other answers', async () => {
    let answer: unknown = { dataUrl: 'data:image/bmp;base64,AAAA' };
    const { icons, sent } = registry(() => answer);
    const iconRef = icons.register('https://cdn.example.com/a.png', 'a');
    // Four ways to fail: an image type not accepted, data not in base64, an address in place of a
    // data URL, and a text whose prefix carries it past 4,194,304 characters.
    for (const bad of [{ dataUrl: 'data:image/bmp;base64,AAAA' }, 'data:image/png,plain', { url: 'https://cdn.example.com/a.png' }, `data:image/png;base64,${'A'.repeat(4_194_304)}`]) {
      answer = bad;
      await assert.rejects(icons.resolve({ iconRef }), { code: 'CORE_ICON_INVALID_RESPONSE', message: 'Extension icon response is invalid' });
    }
    answer = { displayUrl: 'data:image/svg+xml;base64,PHN2Zz4=' };
    assert.deepEqual(await icons.resolve({ iconRef }), { dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' });
    // This answer would be refused if it were asked for; the next resolve succeeds because it
    // comes from the cache.
    answer = 'ignored';
    assert.deepEqual(await icons.resolve({ iconRef }), { dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' });
    // Four refused answers and one accepted make five display commands. The failures were not
    // cached, and the last resolve sent nothing.
    assert.equal(sent.length, 5);
    assert.deepEqual(sent[0], [EXTENSION_ASSET_COMMANDS.display, { url: 'https://cdn.example.com/a.png' }]);
    await assert.rejects(icons.resolve({ iconRef, path: '/x' }), { code: 'CORE_INVALID_ARGUMENT' });
    await assert.rejects(icons.resolve({ iconRef: 'extension-icon:never-issued' }), { code: 'CORE_ICON_REFERENCE_STALE', message: 'Extension icon reference is stale' });
  });

  it('looks an expert icon up by slug each time it is not cached', async () => {
    let expertAnswer: unknown = { iconUrl: 'https://cdn.example.com/e.png' };
    const { icons, sent } = registry((command) => (command === EXTENSION_ASSET_COMMANDS.resolveExpertIcon ? expertAnswer : PNG));
    const iconRef = icons.register('', 'writer', true);
    assert.deepEqual(await icons.resolve({ iconRef }), { dataUrl: PNG });
    // Two steps for an expert without an address: the slug is turned into an address first, then
    // that address into an image.
    assert.deepEqual(sent.map(([command]) => command), [EXTENSION_ASSET_COMMANDS.resolveExpertIcon, EXTENSION_ASSET_COMMANDS.display]);
    assert.deepEqual(sent[0]?.[1], { slug: 'writer' });
    const other = icons.register('', 'nobody', true);
    // No address in the answer ends the resolve as unavailable, a different error from an invalid
    // image.
    expertAnswer = {};
    await assert.rejects(icons.resolve({ iconRef: other }), { code: 'CORE_ICON_UNAVAILABLE', message: 'Extension icon is unavailable' });
  });

  it('pushes the oldest source out after 4096 registrations, never to be revived', async () => {
    const { icons } = registry(() => PNG);
    const first = icons.register('https://cdn.example.com/0.png', 's');
    assert.deepEqual(await icons.resolve({ iconRef: first }), { dataUrl: PNG });
    // Indexes 1 to 4095 join the first source, which makes exactly 4096: the registry is full, but
    // nothing has been pushed out yet.
    for (let index = 1; index < MAX_EXTENSION_ICON_SOURCES; index += 1) icons.register(`https://cdn.example.com/${index}.png`, 's');
    assert.deepEqual(await icons.resolve({ iconRef: first }), { dataUrl: PNG });
    // The 4097th source pushes out the first, although it was resolved just before: age goes by
    // registration, not by use. Its cached image goes too, so the old reference is stale at once.
    const newest = icons.register('https://cdn.example.com/4096.png', 's');
    await assert.rejects(icons.resolve({ iconRef: first }), { code: 'CORE_ICON_REFERENCE_STALE' });
    // The same address may come back, but under a new reference; the old one stays stale.
    const again = icons.register('https://cdn.example.com/0.png', 's');
    assert.notEqual(again, first);
    await assert.rejects(icons.resolve({ iconRef: first }), { code: 'CORE_ICON_REFERENCE_STALE' });
    assert.deepEqual(await icons.resolve({ iconRef: newest }), { dataUrl: PNG });
  });
});
