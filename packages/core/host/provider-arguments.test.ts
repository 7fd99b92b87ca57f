/*
 * Calls the provider argument helpers directly, with no host or engine, and pins their results and
 * exact error messages. The first tests follow a record or probe from raw input to its normalised
 * form. The later ones pass the secrets found in a request on to the redaction of answers and
 * errors, which is the order those helpers depend on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import {
  buildFetchProviderModelsArgs, collectProviderSecrets, normalizeResolvedCapabilities, normalizeSaveProviderRecord, optionalProviderBaseUrl,
  providerErrorWithoutSecrets, redactProviderSecrets,
} from './provider-arguments.ts';

/**
 * assert.throws compares each property of this object, so a changed message fails as surely as a
 * changed code.
 */
const refusedWith = (message: string) => ({ code: 'CORE_INVALID_ARGUMENT', message });

describe('provider records', () => {
  it('reads a base address as empty, normalised or refused', () => {
    assert.equal(optionalProviderBaseUrl('   '), '');
    assert.equal(optionalProviderBaseUrl('https://LLM.example/v1'), 'https://llm.example/v1');
    // The three cases fail on a user name in the address, on the scheme, and on not being a
    // string.
    for (const bad of ['https://me@llm.example', 'ftp://llm.example', 5]) assert.throws(() => optionalProviderBaseUrl(bad), refusedWith('baseUrl is invalid'));
  });

  it('names an absent name after the id, and keeps descriptors only of listed models, first one first', () => {
    assert.deepEqual(normalizeSaveProviderRecord({ id: 'acme' }), { id: 'acme', name: 'acme' });
    // Only an undefined name falls back to the id; null goes on to the string check and is
    // refused.
    assert.throws(() => normalizeSaveProviderRecord({ id: 'acme', name: null }), refusedWith('name is invalid'));
    // Descriptors need a models array beside them, so even an empty modelCaps is refused here.
    assert.throws(() => normalizeSaveProviderRecord({ id: 'acme', modelCaps: [] }), refusedWith('modelCaps is invalid'));
    assert.throws(() => normalizeSaveProviderRecord({ id: 'acme', models: ['m1'], modelCaps: [{ id: 'm1', price: 1 }] }), refusedWith('modelCaps[0] is invalid'));
    assert.throws(() => normalizeSaveProviderRecord({ id: 'acme', models: ['m1', ''] }), refusedWith('models[1] is invalid'));
    assert.deepEqual(normalizeSaveProviderRecord({ id: 'acme', models: ['m1'], modelCaps: [{ id: 'm1', name: 'one' }, { id: 'm9' }, { id: 'm1', name: 'again' }] }).modelCaps,
      [{ id: 'm1', name: 'one' }]);
  });

  it('builds the model fetch of a probe or of a saved provider', () => {
    // The style alone is enough to make this a probe, and with no id given the result carries no
    // id keys.
    assert.deepEqual(buildFetchProviderModelsArgs({ apiStyle: 'chat' }), { baseUrl: '', apiKey: '', apiStyle: 'chat' });
    assert.deepEqual(buildFetchProviderModelsArgs({ providerId: 'acme', apiKey: 'sk-acme-0001' }), { id: 'acme', providerId: 'acme', baseUrl: '', apiKey: 'sk-acme-0001', apiStyle: 'auto' });
    assert.deepEqual(buildFetchProviderModelsArgs({ id: 'acme' }), { id: 'acme', providerId: 'acme' });
    assert.throws(() => buildFetchProviderModelsArgs({}), refusedWith('id is invalid'));
    assert.deepEqual(normalizeResolvedCapabilities(['tools', 'tools'], 'caps'), ['tools']);
    assert.equal(normalizeResolvedCapabilities(undefined, 'caps'), undefined);
    // The second list has four entries against three known capabilities. Length is checked before
    // duplicates are merged, so the repeated entry does not save it.
    for (const bad of [null, ['tools', 'vision', 'reasoning', 'tools']]) assert.throws(() => normalizeResolvedCapabilities(bad, 'caps'), refusedWith('caps is invalid'));
  });

  it('finds secrets under any spelling of the key and keeps them out of answers and errors', () => {
    const [k1, k2, k3] = ['sk-first-0001', 'sk-second-0002', 'sk-third-0003'];
    // The empty key is below the eight-character minimum and is not collected.
    const secrets = collectProviderSecrets({ apiKey: k1, nested: [{ api_key: k2 }, { 'API-KEY': k3 }], other: { apiKey: '' } });
    assert.deepEqual(secrets, [k1, k2, k3]);
    // Only the secret is cut, so the spaces on both sides of the first one remain.
    assert.deepEqual(redactProviderSecrets({ note: `used ${k1} and ${k3}`, list: [k2, 4] }, secrets), { note: 'used  and ', list: ['', 4] });
    const value = { a: 1 };
    assert.equal(redactProviderSecrets(value, []), value);
    const quoted = providerErrorWithoutSecrets(new CodedError('PROVIDER_REFUSED', `key ${k2} refused`), secrets) as CodedError;
    // A code without the CORE_ prefix is replaced along with the message; the next case keeps its
    // own code.
    assert.deepEqual([quoted.code, quoted.message], ['CORE_SERVICE_FAILED', 'Core service request failed']);
    const own = providerErrorWithoutSecrets(new CodedError('CORE_TIMEOUT', `${k1} timed out`), secrets) as CodedError;
    assert.equal(own.code, 'CORE_TIMEOUT');
    const clean = new CodedError('CORE_TIMEOUT', 'timed out');
    assert.equal(providerErrorWithoutSecrets(clean, secrets), clean);
  });

  it('takes a value too short to be a secret for none, in answers and in errors', () => {
    assert.deepEqual(collectProviderSecrets({ apiKey: 'ollama', input: { apiKey: 'x' } }), []);
    const error = new CodedError('PROVIDER_REFUSED', 'model mixtral-8x7b of ollama refused');
    // The message contains both strings, yet the same error object comes back because neither
    // reaches eight characters.
    assert.equal(providerErrorWithoutSecrets(error, ['x', 'ollama']), error);
  });
});
