/*
 * Covers the two checks a settings record meets: the parser, which refuses a whole record for one
 * bad part, and the descriptor name, judged before a socket is opened.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { START_SETTINGS_FD_ENV, parseStartSettings, readStartSettings } from './start-settings.ts';

describe('settings the start command hands its host', () => {
  it('takes a record of environment variables and nothing else', () => {
    assert.deepEqual(parseStartSettings(JSON.stringify({ env: { KORVANE_DEV_SERVICES: '{"account":"http://127.0.0.1:1"}', TANDREL_CORE_PATH: '/p/bin/korvane-core' } })),
      { KORVANE_DEV_SERVICES: '{"account":"http://127.0.0.1:1"}', TANDREL_CORE_PATH: '/p/bin/korvane-core' });
    // `JSON.parse` makes `__proto__` an own key, so the name pattern sees and refuses it.
    for (const text of [
      '',
      'null',
      '[]',
      '{"env":[]}',
      '{"env":{"A":"1"},"more":1}',
      '{"env":{"lower":"1"}}',
      '{"env":{"NODE OPTIONS":"1"}}',
      '{"env":{"A":1}}',
      '{"env":{"A":"x\\u0000y"}}',
      '{"env":{"__proto__":"1"}}',
    ]) assert.equal(parseStartSettings(text), null, text);
  });

  it('is not looked for without a descriptor, and a bad descriptor name is none', () => {
    assert.equal(readStartSettings({}), undefined);
    // 0 and 2 are standard streams; 99999 has one digit more than the pattern allows.
    for (const fd of ['0', '2', '-1', '3x', '99999']) assert.equal(readStartSettings({ [START_SETTINGS_FD_ENV]: fd }), undefined, fd);
  });
});
