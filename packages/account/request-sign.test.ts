import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock } from '@korvane/test-support';
import { createRequestSignProvider, type RequestSignOptions } from './request-sign.ts';
import { DEFAULT_REQUEST_SIGN_KEYS } from './request-sign-keys.ts';

const SERIAL_A = 'ABCDEFGHIJ12345678';
const SERIAL_B = 'ZYXWVUTSRQ98765432';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

// what the receiving service does: Base64, then XOR with the cyclic key per code unit
function decode(sign: string): Record<string, unknown> {
  const bytes = Buffer.from(sign, 'base64');
  const key = DEFAULT_REQUEST_SIGN_KEYS.cyclicKey;
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode((bytes[i] as number) ^ key.charCodeAt(i % key.length));
  return JSON.parse(text) as Record<string, unknown>;
}

const { clock } = createManualClock();

function provider(extra: Omit<RequestSignOptions, 'clock'> = {}) {
  return createRequestSignProvider({ version: '5.0.1', language: 'en', now: () => new Date(2026, 0, 2, 13, 5, 9), clock, ...extra });
}

describe('general signature', () => {
  it('carries the fields in their fixed order with fresh random parts', () => {
    const signer = provider({ custom: '3' });
    const first = signer.getSign();
    const second = signer.getSign();
    assert.notEqual(first, second);
    const payload = decode(first);
    assert.deepEqual(Object.keys(payload), ['appkey', 'version', 'userId', 'uid', 'uidToken', 'snCode', 'snToken', 'custom', 'language', 'timestamp', 'timeRandom', 'randomtime']);
    assert.equal(payload.appkey, DEFAULT_REQUEST_SIGN_KEYS.appKey);
    assert.equal(payload.custom, 3);
    assert.equal(payload.timestamp, '2026-01-02 13:05:09');
    assert.match(payload.randomtime as string, /^[0-9a-z]+[A-Za-z0-9_-]{22}$/);
    assert.notEqual(decode(second).randomtime, payload.randomtime);
  });

  it('signs the hydrated identity and keeps device and line facts after clearing it', () => {
    const signer = provider();
    assert.equal(signer.hydrate({ accountToken: 'tok-1', signFields: { userId: 42, snCode: SERIAL_A, language: 'zh_TW', custom: '8' } }), true);
    const signedIn = decode(signer.getSign());
    assert.deepEqual([signedIn.userId, signedIn.uid, signedIn.uidToken, signedIn.snCode, signedIn.language, signedIn.custom], [42, 42, 'tok-1', SERIAL_A, 'cht', 8]);
    signer.hydrate({ signFields: { custom: 'abc', language: 'fr-FR' } });
    const kept = decode(signer.getSign());
    assert.deepEqual([kept.custom, kept.language], [8, 'cht']);
    signer.clearIdentity();
    const anonymous = decode(signer.getSign());
    assert.deepEqual([anonymous.userId, anonymous.uid, anonymous.uidToken, anonymous.snCode, anonymous.version, anonymous.custom], [0, '', '', SERIAL_A, '5.0.1', 8]);
  });

  it('lets a serial getter alone decide the serial', () => {
    let serial: unknown = 'ABCDEFGHIJ1234567';
    const signer = provider({ getSnCode: () => serial });
    signer.hydrate({ signFields: { snCode: SERIAL_A } });
    assert.equal(decode(signer.getSign()).snCode, '');
    serial = SERIAL_B;
    assert.equal(decode(signer.getSign()).snCode, SERIAL_B);
  });

  it('takes options that are no plain record as no options but the host clock', () => {
    class SignSettings {
      readonly version = '9.9.9';
      readonly language = 'en';
      readonly custom = 5;
      readonly clock = clock;
    }
    const inherited = Object.assign(Object.create({ version: '9.9.9', language: 'en', custom: 5 }) as object, { clock });
    for (const options of [new SignSettings(), inherited, Object.assign([['version', '9.9.9']], { clock })]) {
      const payload = decode(createRequestSignProvider(options).getSign());
      assert.deepEqual([payload.version, payload.language, payload.custom], ['', 'zh', 0]);
    }
  });

  it('signs with no options at all, at the current time, for anything that is no plain record and names no clock', () => {
    class SignSettings { readonly version = '9.9.9'; }
    const today = String(new Date().getFullYear());
    for (const options of [undefined, null, 7, 'version', [['version', '9.9.9']], new SignSettings()]) {
      const payload = decode(createRequestSignProvider(options as RequestSignOptions).getSign());
      assert.deepEqual([payload.version, payload.language, payload.custom, payload.userId], ['', 'zh', 0, 0], String(options));
      assert.equal(String(payload.timestamp).slice(0, 4), today);
    }
  });

  it('refuses a clock that is missing, inherited, computed or without a time', () => {
    const refused: ReadonlyArray<readonly [string, object]> = [
      ['no clock', { version: '1.0.0' }],
      ['an inherited clock', Object.create({ clock }) as object],
      ['a getter', Object.defineProperty({}, 'clock', { get: () => clock, enumerable: true })],
      ['a clock without now', { clock: { monotonic: () => 0 } }],
    ];
    for (const [label, options] of refused) {
      assert.throws(() => createRequestSignProvider(options as RequestSignOptions), TypeError, label);
    }
  });

  const languages: ReadonlyArray<readonly [string, string]> = [['zh_TW', 'cht'], ['zh-Hant-HK', 'cht'], ['fr-FR', 'zh'], ['EN-us', 'en'], ['tw', 'cht']];
  for (const [given, expected] of languages) {
    it(`cleans the language ${given} to ${expected}`, () => assert.equal(decode(provider({ language: given }).getSign()).language, expected));
  }

  it('answers empty rather than throwing for broken keys, clocks and snapshots', () => {
    assert.equal(provider({ keys: { appKey: 'short', cyclicKey: 'x' } }).getSign(), '');
    assert.equal(provider({ now: () => { throw new Error('clock'); } }).getSign(), '');
    assert.equal(provider().hydrate([1, 2]), false);
    assert.equal(provider().hydrate({ get signFields(): never { throw new Error('boom'); } }), false);
    const fallback = provider({ randomBytes: () => { throw new Error('no entropy'); }, randomFraction: () => Number.NaN });
    const payload = decode(fallback.getSign());
    assert.ok(Number.isFinite(payload.timeRandom));
  });
});

describe('voice-service signature', () => {
  const snapshot = () => ({ devices: [{ snCode: SERIAL_A }, { snCode: 'short' }] });
  const signer = provider({ getDeviceSerialSnapshot: snapshot });

  it('signs a user for a trusted serial', () => {
    const payload = decode(signer.getVoiceServiceSign({ userId: 7, accountToken: 'tok' }, SERIAL_A));
    assert.deepEqual([payload.userId, payload.uid, payload.uidToken, payload.snCode, payload.snToken], [7, 7, 'tok', SERIAL_A, '']);
  });

  it('signs a device identity without user fields', () => {
    const payload = decode(signer.getVoiceServiceSign({ userId: UUID, accountToken: '', deviceKeyAuthenticated: true }, SERIAL_A));
    assert.deepEqual([payload.userId, payload.uid, payload.uidToken], [0, '', '']);
  });

  const refused: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['an untrusted serial', { userId: 7, accountToken: 'tok' }, SERIAL_B],
    ['user id 0 with a token', { userId: 0, accountToken: 'tok' }, SERIAL_A],
    ['a token with a line feed', { userId: 7, accountToken: 'a\nb' }, SERIAL_A],
    ['a malformed serial', { userId: 7, accountToken: 'tok' }, 'short'],
  ];
  for (const [label, identity, serial] of refused) {
    it(`answers empty for ${label}`, () => assert.equal(signer.getVoiceServiceSign(identity as never, serial), ''));
  }

  it('answers empty without a trusted serial source', () =>
    assert.equal(provider().getVoiceServiceSign({ userId: 7, accountToken: 'tok' }, SERIAL_A), ''));
});

describe('meeting signature', () => {
  const identity = { userId: 9, accountToken: 'tok', version: '5.1.0.12' };

  it('signs on line 8 with the locale, the caller version and the server time', () => {
    const payload = decode(provider().getMeetingSign('en-US', identity, '2026-03-04 05:06:07'));
    assert.deepEqual([payload.custom, payload.language, payload.version, payload.timestamp, payload.userId, payload.uid], [8, 'en-US', '5.1.0.12', '2026-03-04 05:06:07', 9, 9]);
    assert.equal(decode(provider().getMeetingSign('en-US', identity, undefined, true)).language, 'en');
  });

  it('prefers the current serial among trusted devices, else the first', () => {
    const devices = { devices: [{ snCode: SERIAL_A }, { snCode: SERIAL_B }] };
    assert.equal(decode(provider({ getSnCode: () => SERIAL_B, getDeviceSerialSnapshot: () => devices }).getMeetingSign('en', identity)).snCode, SERIAL_B);
    assert.equal(decode(provider({ getSnCode: () => 'none', getDeviceSerialSnapshot: () => devices }).getMeetingSign('en', identity)).snCode, SERIAL_A);
  });

  it('answers empty for an upper-case locale or a one-digit month', () => {
    assert.equal(provider().getMeetingSign('EN', identity), '');
    assert.equal(provider().getMeetingSign('en', identity, '2026-3-04 05:06:07'), '');
  });
});

describe('older application signature', () => {
  function legacyPayload(date: Date): Record<string, unknown> {
    const sign = provider({ now: () => date }).getLegacyApplicationSign();
    // invert the byte-wise transformation: a byte equal to the key byte or to it XOR 26 was
    // kept as it stood, since NUL and 26 never occur in this JSON
    const bytes = Buffer.from(sign, 'utf8');
    const key = Buffer.from(DEFAULT_REQUEST_SIGN_KEYS.cyclicKey, 'utf8');
    const out = bytes.map((byte, i) => {
      const k = key[i % key.length] as number;
      return byte === k || byte === (k ^ 26) ? byte : byte ^ k;
    });
    return JSON.parse(Buffer.from(out).toString('utf8')) as Record<string, unknown>;
  }

  it('writes the hour on a twelve-hour clock without an account', () => {
    const afternoon = legacyPayload(new Date(2026, 0, 2, 13, 5, 9));
    assert.deepEqual(Object.keys(afternoon), ['timestamp', 'userId', 'appkey', 'randomNumber', 'version']);
    assert.equal(afternoon.timestamp, '2026-01-02 01:05:09');
    assert.equal(afternoon.userId, '0');
    assert.equal(legacyPayload(new Date(2026, 0, 2, 0, 30, 0)).timestamp, '2026-01-02 12:30:00');
  });
});
