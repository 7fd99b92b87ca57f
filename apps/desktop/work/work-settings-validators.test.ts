/*
 * Checks which payloads the work call validators accept, the exact record they hand back, and
 * which payloads they refuse. Accepted input is compared with strict deep equality, so a key left
 * over in the result, even one holding undefined, fails the test. Refused input runs through one
 * shared helper that expects the same error code for each case. The clipboard functions are tested
 * apart, because they answer failures as records instead of throwing. No state passes from one
 * test to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  normalizeFeedbackComment, validateCreateWorkspace, validateListAtRefs, validateListSubagentRuns, validateRestoreFileBackup, validateSetRunFeedback,
  validateUploadFile,
} from './composer-call-validators.ts';
import {
  normalizeProviderBaseUrl, validateFetchProviderModels, validateProviderUpdate, validateResolvedModelDescriptor, validateSaveProviderRecord,
  validateSubscriptionAuthFinish, validateTestProvider,
} from './provider-call-validators.ts';
import { normalizeDesktopSystemPatch, validatePermissionRuleSave, validateRestoreDefaults } from './settings-call-validators.ts';
import { writeClipboardImageResult, writeClipboardTextResult } from './work-clipboard.ts';

/**
 * Given an object, assert.throws compares just the properties it lists, so the error's code is
 * pinned and its message may change freely.
 */
const refused = { code: 'IPC_INVALID_ARGUMENTS' };
const OP = 'op-000001';

/**
 * Each case is a function, so the throw happens inside assert.throws. The label names the case
 * that failed, and the first failure ends the loop.
 */
function refuses(cases: ReadonlyArray<readonly [string, () => unknown]>): void {
  for (const [label, run] of cases) assert.throws(run, refused, label);
}

describe('work settings call validators', () => {
  it('restore defaults, desktop system switches and permission rules', () => {
    assert.deepEqual(validateRestoreDefaults({ sections: ['systemSettings'], operationId: OP }), { sections: ['systemSettings'], operationId: OP });
    assert.deepEqual(normalizeDesktopSystemPatch({ notifications: false }), { notifications: false });
    // The three-entry list has to repeat a name, so it breaks the rule on duplicates as well as
    // being too long.
    refuses([
      ['software twice', () => validateRestoreDefaults({ sections: ['software', 'software'], operationId: OP })],
      ['no section', () => validateRestoreDefaults({ sections: [], operationId: OP })],
      ['three entries', () => validateRestoreDefaults({ sections: ['software', 'systemSettings', 'software'], operationId: OP })],
      ['notifications 0', () => normalizeDesktopSystemPatch({ notifications: 0 })],
      ['empty system patch', () => normalizeDesktopSystemPatch({})],
      ['rule action ask', () => validatePermissionRuleSave({ tool: 'shell', action: 'ask', operationId: OP })],
      ['rule without operation', () => validatePermissionRuleSave({ tool: 'shell', action: 'allow' })],
    ]);
  });

  it('composer lists, uploads, subagents, feedback, restore and workspaces', () => {
    // A blank query becomes null, while the empty sources and the null sessionId leave no key
    // behind.
    assert.deepEqual(validateListAtRefs({ query: '   ', sources: [], sessionId: null }), { query: null, limit: null });
    // Null takes the default of true but an explicit false survives, so the default must not hang
    // on falsiness.
    assert.deepEqual(validateListSubagentRuns({ sessionId: 's', activeOnly: null }), { sessionId: 's', activeOnly: true });
    assert.deepEqual(validateListSubagentRuns({ sessionId: 's', activeOnly: false }), { sessionId: 's', activeOnly: false });
    assert.deepEqual(validateSetRunFeedback({ sessionId: 's', runId: 'r', positive: true, operationId: OP, messageId: null, reasonIds: null }),
      { sessionId: 's', runId: 'r', positive: true, operationId: OP, comment: '', messageId: null });
    // 2048 of these letters are 2048 UTF-16 units but 4096 bytes in UTF-8. The refused comment
    // below adds one more letter, giving 4097 bytes.
    assert.equal(normalizeFeedbackComment('é'.repeat(2048)).length, 2048);
    assert.deepEqual(validateCreateWorkspace({ name: ' Two words ', operationId: OP }), { name: 'Two words', operationId: OP });
    // The upload names are quoted with JSON.stringify so that the backslash and the tab stay
    // readable in a label. "AA=A" is four characters long, so a check on length alone would let it
    // through.
    refuses([
      ['17 sources', () => validateListAtRefs({ sources: Array.from({ length: 17 }, (_, i) => `s${i}`) })],
      ['limit 0', () => validateListAtRefs({ limit: 0 })],
      ...['..', 'a/b', 'a\\b', 'C:x', 'a\tb'].map((name) => [`upload ${JSON.stringify(name)}`, () => validateUploadFile({ name, base64: 'AAAA', operationId: OP })] as const),
      ['base64 with = inside', () => validateUploadFile({ name: 'a.txt', base64: 'AA=A', operationId: OP })],
      ['comment one byte over', () => normalizeFeedbackComment(`${'é'.repeat(2048)}a`)],
      ['restore with only operation', () => validateRestoreFileBackup({ operationId: OP })],
      ['workspace with colon', () => validateCreateWorkspace({ name: 'a:b', operationId: OP })],
      ['workspace with question mark', () => validateCreateWorkspace({ name: 'why?', operationId: OP })],
    ]);
  });

  it('provider records, probes and sign-in payloads', () => {
    // Outer blanks go, scheme and host turn lower case, the default https port is dropped and the
    // root slash is added.
    assert.equal(normalizeProviderBaseUrl(' HTTPS://LLM.Example:443 '), 'https://llm.example/');
    assert.equal(normalizeProviderBaseUrl('  '), '');
    assert.deepEqual(validateTestProvider({ providerId: 'acme' }), { id: 'acme' });
    // An empty baseUrl counts as given, whereas leaving the key out is refused below.
    assert.deepEqual(validateFetchProviderModels({ apiKey: 'k', baseUrl: '' }), { baseUrl: '', apiKey: 'k' });
    assert.deepEqual(validateResolvedModelDescriptor({ id: 'm', kind: ' ', capabilities: ['vision', 'vision'] }), { id: 'm', capabilities: ['vision'] });
    // The four capabilities hold three distinct names, so merging duplicates before counting would
    // leave three and hide the excess.
    refuses([
      ['user in base url', () => normalizeProviderBaseUrl('https://me@llm.example')],
      ['ftp base url', () => normalizeProviderBaseUrl('ftp://llm.example')],
      ['bare host', () => normalizeProviderBaseUrl('llm.example')],
      ['input and providerId', () => validateTestProvider({ input: {}, providerId: 'a' })],
      ['empty test', () => validateTestProvider({})],
      ['fetch with only a key', () => validateFetchProviderModels({ apiKey: 'k' })],
      ['modelCaps without models', () => validateSaveProviderRecord({ id: 'a', name: 'A', modelCaps: [{ id: 'm' }] })],
      ['more caps than models', () => validateSaveProviderRecord({ id: 'a', name: 'A', models: ['m'], modelCaps: [{ id: 'm' }, { id: 'n' }] })],
      ['257 models', () => validateSaveProviderRecord({ id: 'a', name: 'A', models: Array.from({ length: 257 }, (_, i) => `m${i}`) })],
      ['kind in capitals', () => validateResolvedModelDescriptor({ id: 'm', kind: 'TEXT' })],
      ['four capabilities', () => validateResolvedModelDescriptor({ id: 'm', capabilities: ['vision', 'tools', 'reasoning', 'vision'] })],
      ['https icon', () => validateResolvedModelDescriptor({ id: 'm', icon: 'https://x.example/i.png' })],
      ['plain key as credential', () => validateProviderUpdate({ providerId: 'a', credentialRef: 'sk-123', operationId: OP })],
      ['timeout -1', () => validateSubscriptionAuthFinish({ pendingId: 'p', timeoutSecs: -1, operationId: OP })],
      ['timeout 1.5', () => validateSubscriptionAuthFinish({ pendingId: 'p', timeoutSecs: 1.5, operationId: OP })],
      ['finish without operation', () => validateSubscriptionAuthFinish({ pendingId: 'p' })],
    ]);
  });

  it('answers the clipboard record for every failure', () => {
    // Texts and images land in the same array, so its final length also shows that no failed call
    // wrote anything.
    const writes: unknown[] = [];
    const clipboard = { writeText: (text: string) => writes.push(text), writeImage: (image: unknown) => writes.push(image) };
    // This fake decoder calls an image empty unless its first byte is 0x89.
    const images = { fromBuffer: (bytes: Uint8Array) => ({ isEmpty: () => bytes[0] !== 0x89 }) as never };
    assert.deepEqual(writeClipboardTextResult({ text: 'x'.repeat(1_000_000) }, { clipboard }), { ok: true });
    assert.deepEqual(writeClipboardTextResult({ text: 'x'.repeat(1_000_001) }, { clipboard }), { ok: false, code: 'TEXT_TOO_LARGE' });
    assert.deepEqual(writeClipboardTextResult({ text: 'x', extra: 1 }, { clipboard }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(writeClipboardTextResult({ text: 'x' }, { clipboard: null }), { ok: false, code: 'CLIPBOARD_UNAVAILABLE' });
    // 256 does not fit in a byte; a plain Uint8Array conversion would wrap it to 0 instead of
    // refusing it.
    assert.deepEqual(writeClipboardImageResult({ bytes: [256] }, { clipboard, images }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(writeClipboardImageResult({ bytes: new Uint8Array([1, 2, 3]) }, { clipboard, images }), { ok: false, code: 'INVALID_IMAGE' });
    assert.deepEqual(writeClipboardImageResult({}, { clipboard, images }), { ok: false, code: 'EMPTY_IMAGE' });
    // The view starts at offset 1 of a three-byte buffer. Reading the whole buffer would put 0
    // first and the decoder would report an empty image, so success shows that the offset is
    // respected.
    const view = new Uint8Array([0, 0x89, 1]).subarray(1);
    assert.deepEqual(writeClipboardImageResult({ bytes: view }, { clipboard, images }), { ok: true });
    // The two writes are the text of exactly 1,000,000 characters and the image from the view.
    assert.equal(writes.length, 2);
  });
});
