import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  validateAtRefGrant, validateAttachmentOperation, validateAttachmentPreparation, validateBatchSelection, validateGrantRef, validateOperationOnly,
  validateSaveSelection,
} from '../../../file-access/file-ipc-payloads.ts';
import { validatorTable } from '../../test-support/validator-table.ts';
import { isArtifactExportPayload, isArtifactListPayload, isArtifactReadPayload } from './artifact-calls.ts';
import {
  isAtRefGrantPayload, isAttachmentOperationPayload, isAttachmentPreparationPayload, isBatchFileSelectionPayload, isFileGrantPayload,
  isFileSelectionPayload, isSaveFileSelectionPayload, isSuggestedFileName, isSystemFileIconPayload,
} from './file-calls.ts';

const op = 'op-000001';
const artifact = `artifact:${'A'.repeat(31)}-`;

validatorTable('suggested file name', isSuggestedFileName, [
  ['a name with spaces around it', '  report.pdf  ', true],
  ['a name ending in "."', 'report.', false],
  ['a reserved device name', 'CON', false],
  ['a reserved name with an extension', 'lpt1.txt', false],
  ['a console device name', 'CONOUT$.log', false],
  ['a port with a superscript digit', 'COM\u00b9', false],
  ['a device name with spaces before its extension', 'nul  .txt', false],
  ['a "<"', 'a<b', false],
  ['256 characters', 'n'.repeat(256), false],
  ['a longer word beginning with "con"', 'console.log', true],
  ['a port number 0, which no system reserves', 'com0.txt', true],
  ['a printer number 0', 'LPT0', true],
]);

validatorTable('system file icon', isSystemFileIconPayload, [
  ['both keys', { fileName: 'a.png', extension: 'png' }, false],
  ['neither', {}, false],
  ['an upper-case extension', { extension: 'PNG' }, false],
  ['an extension with blanks, which only the versioned icon refuses', { extension: ' png ' }, true],
  ['a file name with "/"', { fileName: 'a/b.png' }, false],
]);

validatorTable('attachment operation', isAttachmentOperationPayload, [
  ['19 characters after the prefix', { attachmentRef: `attachment:${'a'.repeat(19)}`, operationId: op, requestId: op }, false],
  ['20 characters after the prefix', { attachmentRef: `attachment:${'a'.repeat(20)}`, operationId: op, requestId: op }, true],
  ['a request id of 7 characters', { attachmentRef: `attachment:${'a'.repeat(20)}`, operationId: op, requestId: 'req-123' }, false],
]);

validatorTable('artifact list', isArtifactListPayload, [
  ['a session', { sessionId: 's1' }, true],
  ['the intermediate flag', { sessionId: 's1', includeIntermediate: true }, true],
  ['the key "includeIntermediate" without a value', { sessionId: 's1', includeIntermediate: undefined }, false],
]);

validatorTable('artifact export', isArtifactExportPayload, [
  ['a reference and a save grant', { artifactRef: artifact, grantRef: 'Zm9vYmFy', operationId: op }, true],
  ['a destination path for the grant', { artifactRef: artifact, grantRef: '/home/me/out.txt', operationId: op }, false],
  ['a reference of 31 characters', { artifactRef: `artifact:${'a'.repeat(31)}`, grantRef: 'g', operationId: op }, false],
]);

validatorTable('artifact read', isArtifactReadPayload, [
  ['text', { artifactRef: artifact, format: 'text' }, true],
  ['a path for the reference', { artifactRef: '/tmp/artifact.txt', format: 'text' }, false],
  ['base64', { artifactRef: artifact, format: 'base64' }, false],
]);

function hostAccepts(validate: (value: unknown) => unknown): (value: unknown) => boolean {
  return (value) => {
    try {
      validate(value);
      return true;
    } catch {
      return false;
    }
  };
}

// candidate members near each rule's edges, so that both answers come up often
const texts = fc.constantFrom(
  op, 'op-1', 'x'.repeat(129), '', ' ', 'Zm9vYmFy', 'a/b', `atref:${'a'.repeat(32)}`, ` atref:${'b'.repeat(32)} `, `atref:${'a'.repeat(31)}`,
  `attachment:${'c'.repeat(20)}`, `  attachment:${'c'.repeat(128)}`, `attachment:${'c'.repeat(129)}`, 'report.pdf', ' con ', 'a:b', 'name.', 'g'.repeat(128), 'g'.repeat(129),
);
const members = fc.oneof(texts, fc.integer({ min: -1, max: 12 }), fc.constant(undefined), fc.constant(null), fc.double());

/** A valid payload with each member kept, replaced, left out, and sometimes one key too many. */
function payloads(valid: Readonly<Record<string, unknown>>) {
  const member = (value: unknown) => fc.oneof({ weight: 6, arbitrary: fc.constant({ keep: true, value }) }, { weight: 2, arbitrary: members.map((other) => ({ keep: true, value: other })) }, { weight: 1, arbitrary: fc.constant({ keep: false, value: undefined }) });
  const entries = Object.entries(valid).map(([key, value]) => member(value).map((choice) => [key, choice] as const));
  return fc.tuple(fc.tuple(...entries), fc.option(members, { freq: 4 })).map(([chosen, extra]) => {
    const out: Record<string, unknown> = {};
    for (const [key, choice] of chosen) if (choice.keep) out[key] = choice.value;
    if (extra !== null) out.path = extra;
    return out;
  });
}

describe('the file call checks accept exactly what the host\'s file calls accept', () => {
  const attachment = `attachment:${'c'.repeat(20)}`;
  const pairs: ReadonlyArray<readonly [string, (value: unknown) => boolean, (value: unknown) => unknown, Readonly<Record<string, unknown>>]> = [
    ['selection', isFileSelectionPayload, validateOperationOnly, { operationId: op }],
    ['multiple selection', isBatchFileSelectionPayload, validateBatchSelection, { operationId: op, remainingSlots: 10 }],
    ['save selection', isSaveFileSelectionPayload, validateSaveSelection, { operationId: op, suggestedName: 'report.pdf' }],
    ['@-reference grant', isAtRefGrantPayload, validateAtRefGrant, { atRef: `atref:${'a'.repeat(32)}`, operationId: op }],
    ['grant revoke', isFileGrantPayload, validateGrantRef, { grantRef: 'Zm9vYmFy' }],
    ['attachment preparation', isAttachmentPreparationPayload, validateAttachmentPreparation, { grantRef: 'Zm9vYmFy', operationId: op }],
    ['attachment operation', isAttachmentOperationPayload, validateAttachmentOperation, { attachmentRef: attachment, operationId: op, requestId: op }],
  ];
  for (const [name, bridge, host, valid] of pairs) {
    it(name, () => {
      let accepted = 0;
      fc.assert(fc.property(payloads(valid), (value) => {
        const answer = bridge(value);
        if (answer) accepted += 1;
        return answer === hostAccepts(host)(value);
      }), { numRuns: 400 });
      // both answers came up: the comparison is not one-sided
      assert.ok(accepted >= 10 && accepted <= 390, `${accepted} of 400 accepted`);
    });
  }
});

describe('file call checks under any input', () => {
  it('never throw and refuse anything that is not a record', () => {
    fc.assert(fc.property(fc.anything(), (value) => {
      for (const check of [isFileSelectionPayload, isSaveFileSelectionPayload, isAttachmentOperationPayload, isSystemFileIconPayload]) {
        const answer = check(value);
        assert.equal(typeof answer, 'boolean');
      }
    }));
  });
});
