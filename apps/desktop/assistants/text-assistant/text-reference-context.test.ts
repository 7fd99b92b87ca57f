/*
 * Drives the port against the fixture's file access service and a real transaction store, so a
 * test can read what became of each attachment instead of counting calls. A test prepares files
 * under one page owner, binds a text operation to that owner, stages the files, then completes,
 * fails or releases the operation. The retention state shows whether the reservation is held,
 * returned or consumed, and the diagnostics list collects what the port reported. All of this is
 * rebuilt before each test, which is why the tests can share the same operation ids.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createFixture, dropGrant, type Fixture } from '../../file-access/test-support/file-access-fixture.ts';
import { HostAttachmentTransactionStore } from './host-attachment-transactions.ts';
import { TextReferenceContextPort, formatReferenceDiagnostic, type TextReferenceDiagnostic } from './text-reference-context.ts';
import { createTextReferenceContextResolver } from './text-reference-resolver.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

/**
 * Files are prepared and operations bound under these same numbers; a test that wants a refusal
 * changes one of them on one side.
 */
const OWNER = Object.freeze({ webContentsId: 7, documentGeneration: 3, accountGeneration: 2 });
/**
 * The operation the page prepared its files under differs from the text operation that stages
 * them, so a staging has to name both.
 */
const ATTACH_OP = 'attach-op-0001';
const OP = Object.freeze({ operationId: 'text-op-0001', generation: 0 });
/**
 * A name distinctive enough that finding it in a diagnostic line would prove that a path got
 * through.
 */
const CANARY_FOLDER = 'CANARY-FOLDER';

let fx: Fixture;
let port: TextReferenceContextPort;
let store: HostAttachmentTransactionStore;
let diagnostics: TextReferenceDiagnostic[];
let account: { generation: number };

beforeEach(() => {
  fx = createFixture();
  mkdirSync(fx.path(CANARY_FOLDER));
  store = new HostAttachmentTransactionStore({ directory: fx.path('transactions'), now: () => stillClock.now() });
  diagnostics = [];
  account = { generation: OWNER.accountGeneration };
  port = new TextReferenceContextPort({
    fileAccess: fx.service,
    attachmentTransactions: store,
    onDiagnostic: (diagnostic) => { diagnostics.push(diagnostic); },
    // Read afresh at each owner check, so a test can move the account on after binding by raising
    // the number.
    getAccountGeneration: () => account.generation,
  });
});
afterEach(() => fx.dispose());

/**
 * Throws with the whole result when preparing does not succeed, so a broken setup shows here and
 * not as a puzzling staging failure later.
 */
async function prepare(name: string, content = `content of ${name}`): Promise<string> {
  const file = fx.path(CANARY_FOLDER, name);
  writeFileSync(file, content);
  const grantId = await dropGrant(fx, file);
  const result = await fx.service.prepareAttachment({ ...OWNER, grantId, operation: 'tandrel.attachment', operationId: ATTACH_OP });
  if (result.status !== 'prepared') throw new Error(JSON.stringify(result));
  return result.attachmentRef;
}

/**
 * A folder's reference passes the port's own checks and can be reserved, but the transaction store
 * refuses it. That gives a failure after the reservation is already held.
 */
async function prepareFolder(): Promise<string> {
  const grantId = await dropGrant(fx, fx.path(CANARY_FOLDER));
  const result = await fx.service.prepareDirectoryAttachment({ ...OWNER, grantId, operation: 'tandrel.workspace', operationId: ATTACH_OP });
  if (result.status !== 'prepared') throw new Error(JSON.stringify(result));
  return result.attachmentRef;
}

const stageInput = (attachmentRefs: readonly string[]) => ({ ...OP, attachmentRefs, attachmentOperationId: ATTACH_OP, sessionId: 'session-1' });
const stateOf = (reference: string): string => fx.service.getAttachmentRetention(reference).state;

describe('text reference context', () => {
  it('stages the page\'s files once as one transaction, resolves them for the run, and keeps them committed past the release', async () => {
    const refs = [await prepare('plan.md', '  # Plan\n'), await prepare('todo.txt')];
    assert.deepEqual(port.bindOperation({ ...OP, ...OWNER }), { bound: true });
    // The page check is not compared when an owner binds again, so adding one is no conflict.
    assert.deepEqual(port.bindOperation({ ...OP, ...OWNER, isDocumentCurrent: () => true }), { bound: true }, 'the same owner binds again');
    const transactionRef = await port.stageOperation(stageInput(refs));
    assert.match(transactionRef, /^attachment-transaction:[0-9a-f]{64}$/);
    assert.deepEqual(refs.map(stateOf), ['reserved', 'reserved']);
    // This attempt stops before it reserves anything, so its cleanup has nothing to roll back and
    // the first staging keeps its files.
    await assert.rejects(port.stageOperation(stageInput(refs)), { code: 'ASSISTANT_TEXT_REFERENCE_CONFLICT' }, 'staged once');

    const resolve = createTextReferenceContextResolver({ attachmentTransactions: store });
    // The resolver trims the text: the two leading blanks and the line break of plan.md are gone.
    assert.deepEqual((await resolve([transactionRef])).files, [
      { kind: 'text', name: 'plan.md', text: '# Plan' },
      { kind: 'text', name: 'todo.txt', text: 'content of todo.txt' },
    ]);
    assert.deepEqual(port.completeByOperation(OP.operationId, OP.generation), { committed: true });
    assert.deepEqual(port.completeByOperation(OP.operationId, OP.generation), { committed: true });
    // Release rolls back a reservation that is not yet committed; after the completion above it
    // just forgets the operation, and the files stay consumed.
    assert.equal(port.releaseOperation(OP.operationId, OP.generation), true);
    assert.deepEqual(refs.map(stateOf), ['committed', 'committed']);
    assert.deepEqual(port.completeByOperation(OP.operationId, OP.generation), { committed: false }, 'nothing is left after the release');
    assert.deepEqual(diagnostics, [{ stage: 'binding', code: 'ASSISTANT_TEXT_REFERENCE_CONFLICT', reason: 'state' }], 'only the second staging failed');
  });

  it('rolls the reservation back when staging fails, and reports the failure without a path', async () => {
    const refs = [await prepare('notes.txt'), await prepareFolder()];
    port.bindOperation({ ...OP, ...OWNER });
    await assert.rejects(port.stageOperation(stageInput(refs)), { code: 'ASSISTANT_ATTACHMENT_SOURCE_INVALID' });
    // The port starts the rollback without awaiting it, so this holds because file access has
    // returned both files by the time the rejection is seen.
    assert.deepEqual(refs.map(stateOf), ['prepared', 'prepared']);
    // The store's error carries no diagnostic reason, so the port reports it as unknown.
    assert.deepEqual(diagnostics, [{ stage: 'stage', code: 'ASSISTANT_ATTACHMENT_SOURCE_INVALID', reason: 'unknown' }]);
    const line = formatReferenceDiagnostic(diagnostics[0]!);
    assert.equal(line, 'KORVANE_TEXT_REFERENCE_FAILURE {"stage":"stage","code":"ASSISTANT_ATTACHMENT_SOURCE_INVALID","reason":"unknown"}');
    assert.ok(!line.includes(CANARY_FOLDER) && !line.includes(fx.root));
    assert.deepEqual(store.getSnapshot(), { schemaVersion: 1, staged: 0, failed: 0, accepted: 0 });
  });

  it('refuses eleven references before anything is reserved, and malformed identities in every operation', async () => {
    const refs: string[] = [];
    // One more than the limit of ten.
    for (let index = 0; index < 11; index += 1) refs.push(await prepare(`file-${index}.txt`));
    port.bindOperation({ ...OP, ...OWNER });
    await assert.rejects(port.stageOperation(stageInput(refs)), { code: 'ASSISTANT_TEXT_REFERENCE_INVALID', message: 'Text reference context failed' });
    // Two references but one distinct value, so the batch is refused as a duplicate.
    await assert.rejects(port.stageOperation(stageInput([refs[0]!, refs[0]!])), { code: 'ASSISTANT_TEXT_REFERENCE_INVALID' });
    assert.ok(refs.every((reference) => stateOf(reference) === 'prepared'));
    // One identity has a malformed id, the other a negative generation. Binding, completing and
    // releasing throw at once, while staging and failing are async and reject, hence the two kinds
    // of assertion.
    for (const identity of [{ operationId: '.op', generation: 0 }, { operationId: 'op', generation: -1 }]) {
      const invalid = { code: 'ASSISTANT_TEXT_REFERENCE_INVALID' };
      assert.throws(() => port.bindOperation({ ...identity, ...OWNER }), invalid);
      await assert.rejects(port.stageOperation({ ...stageInput(refs.slice(0, 1)), ...identity }), invalid);
      assert.throws(() => port.completeByOperation(identity.operationId, identity.generation), invalid);
      await assert.rejects(port.failByOperation(identity.operationId, identity.generation), invalid);
      assert.throws(() => port.releaseOperation(identity.operationId, identity.generation), invalid);
    }
  });

  it('binds an operation to one owner, and stages only while that owner holds', async () => {
    const ref = await prepare('a.txt');
    port.bindOperation({ ...OP, ...OWNER });
    // Each entry differs from the bound owner in a single field, so each of the three comparisons
    // is tested by itself.
    for (const other of [{ webContentsId: 8 }, { documentGeneration: 4 }, { accountGeneration: 3 }]) {
      assert.throws(() => port.bindOperation({ ...OP, ...OWNER, ...other }), { code: 'ASSISTANT_TEXT_REFERENCE_CONFLICT' });
    }
    assert.throws(() => port.bindOperation({ operationId: 'other-op', generation: 0, webContentsId: 0 }), { code: 'ASSISTANT_TEXT_REFERENCE_OWNER_MISSING' });
    await assert.rejects(port.stageOperation({ ...stageInput([ref]), operationId: 'unbound-op' }), { code: 'ASSISTANT_TEXT_REFERENCE_OWNER_MISSING' });

    let current = false;
    // Binding again as the same owner swaps in this check, whose answer the test can flip without
    // a new operation.
    port.bindOperation({ ...OP, ...OWNER, isDocumentCurrent: () => current });
    await assert.rejects(port.stageOperation(stageInput([ref])), { code: 'ASSISTANT_TEXT_REFERENCE_CONFLICT' });
    // The page is checked before the account, so it must be current again for the account refusal
    // to be reached.
    current = true;
    account.generation += 1;
    await assert.rejects(port.stageOperation(stageInput([ref])), { code: 'ASSISTANT_TEXT_REFERENCE_CONFLICT' });
    // Three entries for three refused stagings: the refused binds above throw to their caller and
    // are not reported.
    assert.deepEqual(diagnostics.map(({ stage, reason }) => [stage, reason]), [['binding', 'missing'], ['binding', 'document'], ['binding', 'account']]);
    assert.equal(stateOf(ref), 'prepared');
  });

  it('reports the file access refusal of a page that moved on with both document generations', async () => {
    const ref = await prepare('a.txt');
    // The files were prepared under document generation 3. The port does not compare the two, so
    // the refusal comes from file access while reserving, and both numbers are copied from its
    // error.
    port.bindOperation({ ...OP, ...OWNER, documentGeneration: 4 });
    await assert.rejects(port.stageOperation(stageInput([ref])), { code: 'FILE_ATTACHMENT_NOT_FOUND' });
    assert.deepEqual(diagnostics, [{ stage: 'reserve', code: 'FILE_ATTACHMENT_NOT_FOUND', reason: 'document', recordDocumentGeneration: 3, currentDocumentGeneration: 4 }]);
  });

  it('fails a staged operation by marking its transaction failed and returning its files, and rolls back one released while staging', async () => {
    port.bindOperation({ ...OP, ...OWNER });
    // Bound but with nothing staged, so there is nothing to fail.
    assert.deepEqual(await port.failByOperation(OP.operationId, OP.generation), { failed: false });
    const ref = await prepare('a.txt');
    const transactionRef = await port.stageOperation(stageInput([ref]));
    assert.deepEqual(await port.failByOperation(OP.operationId, OP.generation), { failed: true });
    assert.equal((await store.resolve(transactionRef)).state, 'failed');
    assert.equal(stateOf(ref), 'prepared');
    // The first call removed the entry before marking the transaction, so a repeat finds none.
    assert.deepEqual(await port.failByOperation(OP.operationId, OP.generation), { failed: false });

    const racing = { operationId: 'text-op-0002', generation: 0 };
    port.bindOperation({ ...racing, ...OWNER });
    // The call runs as far as the reservation before it yields, so the owner check has already
    // passed when the release removes the binding. The check after the reservation then finds the
    // binding gone, cancels the staging and returns the file.
    const staging = port.stageOperation({ ...stageInput([ref]), ...racing });
    port.releaseOperation(racing.operationId, racing.generation);
    await assert.rejects(staging, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(stateOf(ref), 'prepared');
  });

  it('refuses dependencies without their operations', () => {
    assert.throws(() => new TextReferenceContextPort({ fileAccess: {} as never, attachmentTransactions: store }), { code: 'ASSISTANT_TEXT_REFERENCE_UNAVAILABLE' });
    // The stage operation is there but markFailed is not, so one missing operation is enough to be
    // refused at construction.
    assert.throws(() => new TextReferenceContextPort({ fileAccess: fx.service, attachmentTransactions: { stage: () => undefined } as never }), { code: 'ASSISTANT_TEXT_REFERENCE_UNAVAILABLE' });
  });
});
