/*
 * Exercises the hand-off validators as pure functions: no host, engine or clock takes part, so
 * each case is a value in and either a frozen record or a thrown refusal out. Frozen fixtures hold
 * one valid value per record, and a case spreads a fixture and changes what it wants refused. The
 * receipt tests feed the later ones, since a claim and a packet are both checked against a receipt
 * that has itself been admitted first.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HANDOFF_MESSAGES as M, claim, contract, packet, prepareRequest, prepared, query, source } from './work-handoff-contract.ts';

const FILE = Object.freeze({ path: '/home/u/a.md', name: 'a.md', kind: 'document', size: 12 });
const REQUEST = Object.freeze({
  operationId: 'op-1', sourceKind: 'chat', sourceSessionId: 's1', sourceMessageId: 'm1', goal: 'Write it up', context: 'earlier', attachments: [FILE],
});
/**
 * Carries a planned run id but no run id, which is the shape a packet can be built from.
 */
const RECEIPT = Object.freeze({ operationId: 'op-1', sessionId: 's9', state: 'prepared', goal: 'Write it up', attachments: [FILE], plannedRunId: 'run-9' });
/**
 * The command names are spelled out here instead of imported, so changing a wire name without
 * changing this fixture makes the contract test fail. The file limit of 1 is the lowest the
 * validator takes.
 */
const CONTRACT = Object.freeze({
  version: 1, prepareCommand: 'prepare_work_handoff', queryCommand: 'get_work_handoff', claimCommand: 'claim_work_handoff',
  readCommand: 'read_work_handoff_source', exactClaimCommand: 'claim_work_handoff_exact', exactRunIdentityVersion: 1, durableAcceptanceVersion: 1,
  durableContextKey: 'workHandoffOperationId', ownedReceiptVersion: 1, maxAttachments: 15, maxContextBytes: 1048576, maxFileBytes: 1, maxTotalBytes: 5, capabilities: ['draft'],
});
/**
 * Repeats one frozen object. Duplicates are not refused, so the count is what a case varies.
 */
const files = (count: number) => Array.from({ length: count }, () => FILE);

/**
 * Matches the code and the exact text. Since the refusals share one code, the message is what
 * shows which check refused the value.
 */
function refused(run: () => unknown, message: string): void {
  assert.throws(run, { code: 'CORE_WORK_HANDOFF_INVALID', message });
}

describe('work hand-off prepare requests', () => {
  it('admits exactly the seven keys and adds the two identity flags', () => {
    // Size 0 and an empty original path are the lower edges: both are kept as given, not treated
    // as absent.
    const admitted = prepareRequest({ ...REQUEST, attachments: [{ ...FILE, size: 0, originalPath: '' }] });
    // Compares an ordered list, so it fixes the key order of the admitted record as well as its
    // key set.
    assert.deepEqual(Object.keys(admitted), [...Object.keys(REQUEST), 'requireExactRunIdentity', 'requireDurableAcceptance']);
    assert.deepEqual(admitted.attachments, [{ ...FILE, size: 0, originalPath: '' }]);
    assert.ok(Object.isFrozen(admitted) && Object.isFrozen(admitted.attachments));
    // A draft has no source message, so its two source ids may be empty, and so may the goal.
    assert.equal(prepareRequest({ ...REQUEST, sourceKind: 'draft', sourceSessionId: '', sourceMessageId: '', goal: '' }).goal, '');
  });

  // The multi-byte row separates bytes from characters: 65 535 letters plus one é is 65 536
  // characters but 65 537 bytes, so a check on string length would let it through. The message
  // column also fixes which test answers: a wrong key set is reported before a wrong value.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a list', [REQUEST], M.notObject],
    ['an extra key', { ...REQUEST, runId: 'r' }, M.unexpectedFields],
    ['a missing key', Object.fromEntries(Object.entries(REQUEST).filter(([key]) => key !== 'context')), M.unexpectedFields],
    ['16 attachments', { ...REQUEST, attachments: files(16) }, M.preparation],
    ['a goal one byte over 65 536', { ...REQUEST, goal: 'x'.repeat(65_537) }, M.preparation],
    ['a multi-byte goal over the limit', { ...REQUEST, goal: `${'x'.repeat(65_535)}é` }, M.preparation],
    ['a chat request without its ids', { ...REQUEST, sourceSessionId: '', sourceMessageId: '' }, M.preparation],
    ['an id with a slash', { ...REQUEST, operationId: 'op/1' }, M.preparation],
    ['an attachment with an extra key', { ...REQUEST, attachments: [{ ...FILE, mode: 1 }] }, M.unexpectedFields],
    ['an attachment of size -1', { ...REQUEST, attachments: [{ ...FILE, size: -1 }] }, M.attachment],
    ['an attachment of size 1.5', { ...REQUEST, attachments: [{ ...FILE, size: 1.5 }] }, M.attachment],
  ];
  for (const [label, value, message] of cases) it(`refuses ${label}`, () => refused(() => prepareRequest(value), message));

  // Both limits are inclusive, so these are the largest values that pass.
  it('admits 15 attachments and a goal of exactly 65 536 bytes', () => {
    assert.equal(prepareRequest({ ...REQUEST, attachments: files(15), goal: 'x'.repeat(65_536) }).attachments.length, 15);
  });
});

describe('work hand-off engine replies', () => {
  it('admits the contract only with the host\'s own limits', () => {
    assert.deepEqual(contract(CONTRACT), { capabilities: ['draft'], maxFileBytes: 1, maxTotalBytes: 5 });
    // Each change breaks one condition. The file limit of 0 falls below the minimum of 1, and the
    // context limit is refused for being larger than the host's, not just for being smaller.
    for (const change of [{ maxAttachments: 16 }, { maxContextBytes: 2097152 }, { maxFileBytes: 0 }, { claimCommand: 'claim' }, { capabilities: [1] }]) {
      refused(() => contract({ ...CONTRACT, ...change }), M.contract);
    }
    // The key test runs before the values are compared, hence the other message.
    refused(() => contract({ ...CONTRACT, extra: true }), M.unexpectedFields);
  });

  it('admits a receipt against the asked operation id, with up to 16 attachments', () => {
    assert.deepEqual(prepared({ ...RECEIPT, attachments: files(16) }, 'op-1').attachments.length, 16);
    // The input has its optional keys in the order plannedRunId, runStatus, runId. The result
    // lists them in the validator's own order, so the order of a reply does not carry over.
    assert.deepEqual(Object.keys(prepared({ ...RECEIPT, runStatus: 'running', runId: 'r' }, 'op-1')), ['operationId', 'sessionId', 'state', 'goal', 'attachments', 'runId', 'plannedRunId', 'runStatus']);
    // The rows are one attachment too many, a goal of spaces, a well-formed id that differs from
    // the receipt's, a malformed asked id and an unknown state.
    for (const [value, asked] of [[{ ...RECEIPT, attachments: files(17) }, 'op-1'], [{ ...RECEIPT, goal: '   ' }, 'op-1'], [RECEIPT, 'op-2'], [RECEIPT, 'op 1'], [{ ...RECEIPT, state: 'done' }, 'op-1']] as const) {
      refused(() => prepared(value, asked), M.receipt);
    }
  });

  it('reads a query as not found only for the asked id and with exactly its two keys', () => {
    assert.deepEqual(query({ state: 'not_found', operationId: 'op-1' }, 'op-1'), { state: 'not_found', operationId: 'op-1' });
    refused(() => query({ state: 'not_found', operationId: 'op-2' }, 'op-1'), M.queryIdentity);
    // The id matches here, so it is the extra key alone that refuses the reply.
    refused(() => query({ state: 'not_found', operationId: 'op-1', runId: 'r' }, 'op-1'), M.unexpectedFields);
    // A state other than not_found goes through the receipt validator, so the answer is a full
    // receipt.
    assert.equal((query(RECEIPT, 'op-1') as { plannedRunId: string }).plannedRunId, 'run-9');
  });

  it('admits a source and a claim of the held receipt', () => {
    assert.deepEqual(source({ goal: 'g', context: '', answer: 'a', attachments: [] }), { goal: 'g', context: '', answer: 'a', attachments: [] });
    refused(() => source({ goal: 'g', context: '', answer: 1, attachments: [] }), M.source);
    const receipt = prepared(RECEIPT, 'op-1');
    // A claim that was not granted is still a valid reply. Reading the flag is left to the caller.
    assert.deepEqual(claim({ claimed: false, sessionId: 's9', state: 'starting', plannedRunId: 'run-9' }, receipt).claimed, false);
    // Each change breaks one field of an otherwise matching claim, including a truthy text where a
    // boolean is required.
    for (const change of [{ state: 'accepted' }, { sessionId: 's8' }, { plannedRunId: 'run-8' }, { claimed: 'yes' }]) {
      refused(() => claim({ claimed: true, sessionId: 's9', state: 'starting', plannedRunId: 'run-9', ...change }, receipt), M.claimIdentity);
    }
  });
});

describe('work hand-off packets', () => {
  // Built while the suite is being registered and shared by its tests, which is possible because
  // the record is frozen and the cases spread it instead of changing it.
  const receipt = prepared(RECEIPT, 'op-1');

  it('builds the goal and the context with the five host keys after the trusted ones, and fingerprints it', () => {
    // a member without a JSON form is dropped from the copy
    const built = packet(receipt, 'op-1', { language: 'en', modelSelection: null, entry: undefined });
    // The strict comparison tells a missing key from one that holds undefined, so this also proves
    // that entry is gone, while the null of modelSelection survives.
    assert.deepEqual(built.value, {
      goal: 'Write it up',
      context: { language: 'en', modelSelection: null, sessionId: 's9', runId: 'run-9', mode: 'execute', attachments: [FILE], workHandoffOperationId: 'op-1' },
    });
    assert.match(built.fingerprint, /^[0-9a-f]{64}$/);
    assert.ok(Object.isFrozen(built.value.context));
  });

  it('keeps one fingerprint for one value and another for another key order', () => {
    const a = packet(receipt, 'op-1', { language: 'en', frontend: 'x' });
    assert.equal(packet(receipt, 'op-1', { language: 'en', frontend: 'x' }).fingerprint, a.fingerprint);
    // The same two members in the other order give another JSON text and so another hash. Code
    // that compares fingerprints must build the context in one stable order.
    assert.notEqual(packet(receipt, 'op-1', { frontend: 'x', language: 'en' }).fingerprint, a.fingerprint);
  });

  it('refuses a receipt that is not prepared, another operation id, and a context with a host key', () => {
    refused(() => packet({ ...receipt, state: 'starting' }, 'op-1'), M.packet);
    refused(() => packet(receipt, 'op-2'), M.packet);
    // The key is present but undefined, which fails the id test just as a missing key would.
    refused(() => packet({ ...receipt, plannedRunId: undefined }, 'op-1'), M.packet);
    // None of these five is in the trusted set, so a caller is refused instead of being silently
    // overwritten.
    for (const key of ['sessionId', 'runId', 'mode', 'attachments', 'workHandoffOperationId']) refused(() => packet(receipt, 'op-1', { [key]: 'x' }), M.packet);
  });
});
