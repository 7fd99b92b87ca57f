// Every validator of the named calls under random input: it answers a boolean and never throws, and
// a payload it accepts is refused once one unknown key is added.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import * as artifact from './artifact-calls.ts';
import * as assistant from './assistant-calls.ts';
import * as attention from './attention-calls.ts';
import * as browser from './browser-calls.ts';
import * as file from './file-calls.ts';
import * as provider from './provider-calls.ts';
import * as session from './session-calls.ts';
import * as settings from './settings-calls.ts';
import * as skill from './skill-calls.ts';
import * as support from './support-calls.ts';
import * as workbench from './workbench-calls.ts';

/**
 * The property names become the label prefixes below. A new validator module gains random-input
 * coverage only once it is imported and added here.
 */
const modules = { artifact, assistant, attention, browser, file, provider, session, settings, skill, support, workbench };
/**
 * Collects exported functions whose names start with is or has and a capital letter, giving labels
 * such as session.isForkSessionPayload. Constants like COMPUTER_USE_FIELDS drop out. The cast
 * admits a second argument because some validators read one, as isSupportReferencePayload does for
 * its key.
 */
const validators = Object.entries(modules).flatMap(([name, module]) => Object.entries(module)
  .filter(([key, value]) => typeof value === 'function' && /^(is|has)[A-Z]/.test(key))
  .map(([key, value]) => [`${name}.${key}`, value as (value: unknown, second?: unknown) => unknown] as const));

/** Accepted samples, one per exact payload family, each refused with one key more. */
const accepted: ReadonlyArray<readonly [string, (value: unknown) => boolean, Record<string, unknown>]> = [
  ['fork', session.isForkSessionPayload, { sessionId: 's', messageId: 'm', operationId: 'op-000001' }],
  ['upload', workbench.isUploadFilePayload, { name: 'a.txt', base64: 'abc', operationId: 'op-000001' }],
  ['support feedback', support.isSupportFeedbackPayload, { rating: 3, message: 'm', contact: '' }],
  ['software write', settings.isSoftwareUpdatePayload, { patch: { theme: 'dark' }, operationId: 'op-000001' }],
  ['artifact read', artifact.isArtifactReadPayload, { artifactRef: `artifact:${'a'.repeat(32)}`, format: 'binary' }],
  ['provider update', provider.isProviderUpdatePayload, { providerId: 'p', credentialRef: 'credential:c', operationId: 'op-000001' }],
  ['skill uninstall', skill.isSkillUninstallPayload, { id: 's', operationId: 'op-000001' }],
  ['download operation', (value) => browser.isBrowserDownloadOperationPayload(value, true), { downloadId: 'download-1', operationId: 'op-000001' }],
  ['attachment operation', file.isAttachmentOperationPayload, { attachmentRef: `attachment:${'a'.repeat(20)}`, operationId: 'op-000001', requestId: 'op-000002' }],
  ['update write', assistant.isUpdateOperationPayload, { operationId: 'u', generation: 0 }],
];

describe('named call validators under random input', () => {
  it(`answer a boolean and never throw (${validators.length} validators)`, () => {
    // Guards against an empty or shrunken list: if the filter stopped matching, the loops below
    // would pass without calling anything.
    assert.ok(validators.length > 60);
    // Each generated pair goes through the whole list, so 200 runs over more than 60 validators
    // make upwards of 12,000 calls. A validator that throws fails the property as well.
    fc.assert(fc.property(fc.anything({ withTypedArray: true, withMap: true, withNullPrototype: true }), fc.anything(), (value, second) => {
      // Compares the type, not truthiness, so a validator that returned undefined or a matched
      // string would fail here.
      for (const [, validator] of validators) assert.equal(typeof validator(value, second), 'boolean');
    }), { numRuns: 200 });
  });

  it('refuse a getter that throws and a proxy that throws instead of throwing themselves', () => {
    // The getter is enumerable and is the sole key, so this object has exactly the shape
    // isOperationOnlyPayload expects; the throw comes when the value is read, after the keys were
    // listed.
    const hostile = Object.defineProperty({}, 'operationId', { enumerable: true, get: () => { throw new Error('boom'); } });
    // Fails one step earlier, as soon as own keys are listed, before any value can be read.
    const proxy = new Proxy({}, { ownKeys: () => { throw new Error('boom'); } });
    for (const [name, validator] of validators) {
      // The label is passed as the message, so a failure names the validator that threw.
      assert.doesNotThrow(() => validator(hostile), name);
      assert.doesNotThrow(() => validator(proxy), name);
    }
  });

  // Registers one test per sample, so a broken payload family is reported by its own name.
  for (const [name, validator, sample] of accepted) {
    it(`refuse the accepted ${name} payload with any one key more`, () => {
      // The untouched sample has to pass first; otherwise the refusals below could come from a bad
      // sample and not from the added key.
      assert.equal(validator(sample), true);
      // Keys already in the sample are filtered out, since setting one would replace a value
      // instead of adding a key. The in operator also skips inherited names such as toString.
      fc.assert(fc.property(fc.string({ minLength: 1, maxLength: 12 }).filter((key) => !(key in sample)), fc.anything(), (key, value) => {
        // The spread builds a fresh object for each run, so added keys do not pile up in the
        // shared sample.
        assert.equal(validator({ ...sample, [key]: value }), false);
      }), { numRuns: 50 });
    });
  }
});
