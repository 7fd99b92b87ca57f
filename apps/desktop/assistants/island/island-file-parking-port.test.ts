/*
 * Runs the parking port against an in-memory account, file owner and instruction owner that each
 * test steers through a harness. A batch is parked with begin, an owner snapshot and accept, then
 * taken through typed submission, removal, account change or voice input, and read back through
 * the port's snapshot and file card. Bindings and snapshots are matched by identity, so the tests
 * pass on the objects they were given rather than copies. The item reader and the edit rule are
 * also tested on their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createIslandFileParkingPort, parkedFileType, readParkedItems, type FileOwnerState, type InstructionSnapshot, type IslandFileSource,
  type ParkedFileItem, type ParkedInstructionInput,
} from './island-file-parking-port.ts';
import { createFileTaskEditRule } from './island-file-task-edit-rule.ts';
import { releasedOnlyCapture } from './test-support/file-task-capture.ts';

/**
 * A reference padded to 20 digits, so item(1) and item(2) differ only in the last one. The short
 * reference among the refused cases below shows that length matters.
 */
const ref = (n: number) => `attachment:${String(n).padStart(20, '0')}`;
const item = (n: number, name = `file-${n}.TXT`): ParkedFileItem => ({ attachmentRef: ref(n), name, kind: 'file' });

/**
 * Builds a port whose surroundings are plain variables in this closure. The port reads them
 * through callbacks, so a setter takes effect at its next read, with no event needed.
 */
function harness(options: { input?: ParkedInstructionInput; canEdit?: () => boolean } = {}) {
  let authority = { eligible: true, scope: 'account-1', accountGeneration: 1 };
  let owner: FileOwnerState = { availability: 'ready', phase: 'idle', attachments: [] };
  let counter = 0;
  const submitted: { requestId: string; instruction: string; attachmentRefs: readonly string[] }[] = [];
  // The default engine clears the owner before it answers ok. The order matters: the card confirms
  // the clearing right after a successful answer, and with files still listed it would report
  // unknown instead.
  let submitAnswer: () => Promise<unknown> = async () => { owner = { availability: 'ready', phase: 'idle', attachments: [] }; return { ok: true, sessionId: 's' }; };
  let queryAnswer: () => unknown = () => ({ status: 'unknown' });
  const cleared: string[][] = [];
  const contexts: { readonly queryAuthority: unknown }[] = [];
  const port = createIslandFileParkingPort({
    getAuthority: () => authority,
    // Ids count upwards and do not repeat within a harness, so the tests can tell a kept id from a
    // new one by plain comparison.
    newId: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
    // the query right holds while the account the batch was parked under does
    fileTask: { capture: releasedOnlyCapture((source) => source.scope === authority.scope && source.accountGeneration === authority.accountGeneration) },
    input: options.input ?? null,
    editRule: options.canEdit ? { canEdit: options.canEdit } : null,
    // Plays the native clear: it records the references, empties the owner and then confirms the
    // clearing to the port. Confirming first would fail, because the owner would still show files.
    clear: (request) => {
      cleared.push([...request.attachmentRefs]);
      owner = { availability: 'ready', phase: 'idle', attachments: [] };
      return { ok: port.confirmCleared(port.getBinding()) };
    },
    fileOwner: {
      getSnapshot: () => owner,
      // Returns the reduced snapshot at once, which the card compares with the entries it expects
      // to remain.
      removeFromIsland: (reference) => {
        owner = { ...owner, attachments: owner.attachments.filter((entry) => (entry as ParkedFileItem).attachmentRef !== reference) };
        return owner;
      },
      // Records the request and its context before answering, so a submission that is then refused
      // still counts in submitted.
      submitFromIsland: async (request, context) => { submitted.push(request); contexts.push(context as { readonly queryAuthority: unknown }); return submitAnswer(); },
      queryFromIsland: () => queryAnswer(),
    },
  });
  // The whole way to a parked batch. It returns the token only when accept took it; that same
  // object is the binding the other calls need.
  function park(items: readonly ParkedFileItem[]): IslandFileSource | undefined {
    const token = port.begin();
    if (!token) return undefined;
    owner = { availability: 'ready', phase: 'expanded', attachments: items };
    return port.accept(token, owner) ? token : undefined;
  }
  return {
    port, park, submitted, cleared, contexts,
    // Replaces the owner's snapshot behind the port's back, as when the owner clears its draft
    // later on its own.
    setOwner: (value: FileOwnerState) => { owner = value; },
    // Changes the account generation without telling the port, which has to notice on its next
    // call that the batch is stale.
    setGeneration: (value: number) => { authority = { ...authority, accountGeneration: value }; },
    answerSubmit: (fn: () => Promise<unknown>) => { submitAnswer = fn; },
    answerQuery: (fn: () => unknown) => { queryAnswer = fn; },
  };
}

/**
 * A document check that always passes, for tests in which the page stays open.
 */
const current = () => true;

describe('parked file items', () => {
  it('takes 1 to 32 distinct, well-formed items and nothing else', () => {
    assert.equal(readParkedItems([item(1), item(2)])?.length, 2);
    // Each case breaks one rule and must void the whole list: one item too many for the limit of
    // 32, a duplicate reference, a name of 256 characters, a reference that is too short, and an
    // empty list.
    const cases: ReadonlyArray<readonly [string, unknown]> = [
      ['33 files', Array.from({ length: 33 }, (_, n) => item(n))],
      ['two items with one reference', [item(1), { ...item(2), attachmentRef: ref(1) }]],
      ['a 256-character name', [item(1, 'a'.repeat(256))]],
      ['a short reference', [{ ...item(1), attachmentRef: 'attachment:short' }]],
      ['no items', []],
    ];
    for (const [name, list] of cases) assert.equal(readParkedItems(list), undefined, name);
  });

  it('types a file by its lower-case extension and a folder by nothing', () => {
    assert.equal(parkedFileType(item(1, 'Report.PDF')), 'pdf');
    assert.equal(parkedFileType(item(1, 'README')), '');
    // The name ends in .zip, but for a folder the kind decides and the extension is not read.
    assert.equal(parkedFileType({ ...item(1, 'photos.zip'), kind: 'folder' }), '');
  });
});

describe('island file parking port', () => {
  it('parks a batch under its own source and projects it with its files', () => {
    const h = harness();
    const binding = h.park([item(1, 'a.txt'), item(2, 'b.pdf')])!;
    assert.equal(binding.interactionId, `island-files:${binding.parkingLeaseId}`);
    // Identity, not equality: the port keeps the very token that begin handed out.
    assert.equal(h.port.getBinding(), binding);
    const projection = h.port.getSnapshot()!;
    assert.equal(projection.sequence, 0);
    assert.equal(projection.phase, 'parked');
    assert.deepEqual(projection.files, { count: 2, types: ['txt', 'pdf'] });
    // Dismiss is the only action because this harness wires no spoken input. With one wired, tap
    // is offered as well.
    assert.deepEqual(projection.allowedActions, ['dismiss']);
    const card = h.port.getFileTask(binding)!;
    assert.equal(card.status, 'ready');
    assert.equal(card.editable, true);
    assert.deepEqual(card.entries.map((entry) => entry.name), ['a.txt', 'b.pdf']);
    // The whole card as the page receives it contains no slash, so nothing in it looks like a file
    // path.
    assert.equal(JSON.stringify(card).includes('/'), false);
  });

  it('refuses a drop that cannot become a batch and parks nothing', () => {
    const h = harness();
    // With 33 items the reader gives no list, so accept returns false and park gives undefined.
    assert.equal(h.park(Array.from({ length: 33 }, (_, n) => item(n))), undefined);
    assert.equal(h.port.getSnapshot(), undefined);
  });

  it('keeps the card id when a second drop begins with the parked files, and gives new entry ids', () => {
    const h = harness();
    const first = h.park([item(1)])!;
    const card = h.port.getFileTask(first)!;
    // The old batch [1] is the leading part of [1, 2], so the task id carries over, while both
    // entries get new ids.
    const second = h.park([item(1), item(2)])!;
    const grown = h.port.getFileTask(second)!;
    assert.notEqual(second, first);
    assert.equal(grown.id, card.id);
    assert.notEqual(grown.entries[0]!.id, card.entries[0]!.id);
    assert.equal(h.port.getFileTask(first), undefined, 'the old source no longer names the batch');
    // The same files are there, but item 3 now comes first, so index 0 no longer matches and the
    // card gets a new id.
    const third = h.park([item(3), item(1), item(2)])!;
    assert.notEqual(h.port.getFileTask(third)!.id, card.id);
  });

  it('sends a typed instruction with the batch references and ends the batch on success', async () => {
    const h = harness();
    const binding = h.park([item(1), item(2)])!;
    // The default answer empties the owner and returns ok, so the receipt is succeeded, the
    // clearing is confirmed and the call answers ok without a query.
    const result = await h.port.submitFileTask(binding, 'summarise these', current);
    assert.deepEqual(result, { ok: true });
    assert.deepEqual(h.submitted.map((entry) => [entry.instruction, entry.attachmentRefs]), [['summarise these', [ref(1), ref(2)]]]);
    assert.equal(h.port.getSnapshot()!.phase, 'idle');
    // The cleared batch is still the active one but has no items, so the projection remains, idle
    // and without files, and there is no card for it.
    assert.equal(h.port.getSnapshot()!.files, undefined);
    assert.equal(h.port.getFileTask(binding), undefined);
    // Success released the attempt, so a new drop may begin straight away.
    assert.equal(h.port.begin() !== undefined, true);
    assert.equal(h.port.getSnapshot()!.phase, 'idle', 'a begin does not bring the cleared card back');
    // the run the batch started is still followed under its query right, until the account changes
    const query = h.contexts[0]!.queryAuthority as { assertCurrent(): unknown };
    // The right to query outlasts the card: it depends on the account the batch was parked under,
    // so it holds after the clearing and ends with the new generation.
    assert.equal(query.assertCurrent(), true);
    h.setGeneration(2);
    assert.equal(query.assertCurrent(), false);
  });

  it('maps a refused engine to an editable failed card', async () => {
    const h = harness();
    const binding = h.park([item(1)])!;
    // The rejection says nothing about the run, so the card asks by query, and it is the status of
    // that answer that makes this a failure.
    h.answerSubmit(async () => { throw new Error('refused'); });
    h.answerQuery(() => ({ status: 'failed', code: 'CORE_USAGE_EXECUTOR_REQUIRED' }));
    assert.deepEqual(await h.port.submitFileTask(binding, 'go', current), { ok: false, code: 'ISLAND_FILES_EXECUTION_UNAVAILABLE' });
    const card = h.port.getFileTask(binding)!;
    assert.equal(card.status, 'failed');
    assert.equal(card.editable, true);
    // The failed card accepts a second submission because its attempt was released. Only the
    // executor code has its own result; this one maps to the general submit failure.
    h.answerQuery(() => ({ status: 'failed', code: 'QUICK_TASK_RUN_REJECTED' }));
    assert.deepEqual(await h.port.submitFileTask(binding, 'go', current), { ok: false, code: 'ISLAND_FILES_SUBMIT_FAILED' });
  });

  // Follows the lock from start to end: an unknown outcome blocks a second submission and a new
  // drop, and only the query frees the batch.
  it('shows an unconfirmed submission as unknown, never re-sends it, and settles it by a query', async () => {
    const h = harness();
    const binding = h.park([item(1)])!;
    // the engine took the run, but the file owner has not cleared the draft yet
    h.answerSubmit(async () => ({ ok: true, sessionId: 's' }));
    // The engine's ok gives a succeeded receipt, but the owner still lists one file in the
    // expanded phase, so the clearing is not confirmed and the attempt stays open as unknown.
    assert.deepEqual(await h.port.submitFileTask(binding, 'go', current), { ok: false, code: 'ISLAND_FILES_UNKNOWN' });
    const card = h.port.getFileTask(binding)!;
    assert.equal(card.status, 'unknown');
    assert.equal(card.editable, false);
    assert.deepEqual(await h.port.submitFileTask(binding, 'again', current), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.equal(h.port.begin(), undefined, 'no new drop while the outcome is open');
    // The refused second instruction never reached the file owner.
    assert.equal(h.submitted.length, 1);
    // The owner catches up before the query. Without this the query's succeeded status would again
    // end in unknown.
    h.setOwner({ availability: 'ready', phase: 'idle', attachments: [] });
    h.answerQuery(() => ({ requestId: h.submitted[0]!.requestId, status: 'succeeded', ok: true }));
    assert.deepEqual(await h.port.queryFileTask(binding), { ok: true });
    assert.equal(h.port.getSnapshot()!.phase, 'idle');
  });

  it('refuses stale or malformed submissions', async () => {
    const h = harness();
    const binding = h.park([item(1)])!;
    assert.deepEqual(await h.port.submitFileTask(binding, 'go', () => false), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.deepEqual(await h.port.submitFileTask(binding, 'a\u0000b', current), { ok: false, code: 'ISLAND_FILES_STALE' });
    // One character over a limit of 16,384.
    assert.deepEqual(await h.port.submitFileTask(binding, 'x'.repeat(16_385), current), { ok: false, code: 'ISLAND_FILES_STALE' });
    // A copy with equal fields is not the binding the port handed out, so it is refused like a
    // stale one.
    assert.deepEqual(await h.port.submitFileTask({ ...binding }, 'go', current), { ok: false, code: 'ISLAND_FILES_STALE' });
    // All four attempts were turned away before the owner was called, not rejected by it.
    assert.equal(h.submitted.length, 0);
  });

  it('removes one file, and dismisses the batch when it was the last one', async () => {
    const h = harness();
    const binding = h.park([item(1), item(2)])!;
    const card = h.port.getFileTask(binding)!;
    // Removal goes by the entry id from the card, not by position or reference. The binding and
    // the card id stay the same afterwards.
    assert.deepEqual(await h.port.removeFileTaskItem(binding, card.entries[0]!.id, current), { ok: true });
    const smaller = h.port.getFileTask(binding)!;
    assert.equal(smaller.id, card.id);
    // The remaining file keeps the id it had in the larger card, so a page can go on using it.
    assert.deepEqual(smaller.entries.map((entry) => entry.id), [card.entries[1]!.id]);
    assert.deepEqual(await h.port.removeFileTaskItem(binding, 'not-an-entry', current), { ok: false, code: 'ISLAND_FILES_STALE' });
    assert.deepEqual(await h.port.removeFileTaskItem(binding, smaller.entries[0]!.id, current), { ok: true });
    // Only the second removal went through clear. The first one was handled by the file owner, so
    // reference 1 does not appear here.
    assert.deepEqual(h.cleared, [[ref(2)]]);
    assert.equal(h.port.getSnapshot()!.phase, 'idle');
  });

  it('drops the batch after an account change', () => {
    const h = harness();
    h.park([item(1)]);
    // Nothing calls the port at this point. The snapshot read that follows finds the binding out
    // of date and drops the batch itself.
    h.setGeneration(2);
    assert.equal(h.port.getSnapshot(), undefined);
    assert.equal(h.port.getBinding(), undefined);
  });

  // The rule is asked on each read of the card, so editable follows busy in both directions
  // without a new projection.
  it('keeps the card read-only while another voice operation runs', () => {
    let busy = false;
    const h = harness({ canEdit: () => !busy });
    const binding = h.park([item(1)])!;
    busy = true;
    assert.equal(h.port.getFileTask(binding)!.editable, false);
    busy = false;
    assert.equal(h.port.getFileTask(binding)!.editable, true);
  });
});

describe('spoken instruction for parked files', () => {
  // An instruction owner that the test drives by hand. Its binding and snapshot are unset until
  // publish is called, and each control call is logged, so a repeated request shows up in calls.
  function input() {
    let snapshot: InstructionSnapshot | undefined;
    let binding: unknown;
    const calls: string[] = [];
    const owner: ParkedInstructionInput = {
      getBinding: () => binding,
      getSnapshot: () => snapshot,
      getDescriptor: () => ({ version: 1, available: true, handsFree: true, endpointReady: true, actions: ['listen', 'stop', 'cancel', 'query'], sourceKinds: ['hid'] }),
      // An idle recorder with a fixed revision, so recording does not get in the way in these
      // tests.
      getRecording: () => ({ activeCount: 0, revision: 1, state: 'idle' }),
      isObserving: () => true,
      listen: async () => { calls.push('listen'); return { ok: true }; },
      stop: async () => { calls.push('stop'); return { ok: true }; },
      cancel: async () => { calls.push('cancel'); return { ok: true }; },
      query: async () => { calls.push('query'); return { status: 'pending' }; },
    };
    return {
      owner, calls,
      // Stores the snapshot and returns the same object. consumeInput compares its argument by
      // identity with what the owner shows, so the returned value has to be passed on as it is.
      publish: (source: IslandFileSource, next: Omit<InstructionSnapshot, 'version' | 'sourceAuthority'>) => {
        binding = source;
        snapshot = Object.freeze({ version: 1 as const, sourceAuthority: source, ...next });
        return snapshot;
      },
    };
  }

  it('offers tap on a parked batch and follows the spoken phases', async () => {
    const spoken = input();
    const h = harness({ input: spoken.owner });
    const binding = h.park([item(1)])!;
    assert.deepEqual(h.port.getSnapshot()!.allowedActions, ['tap', 'dismiss']);
    // The tap only sends the listen request. The listening phase comes from the snapshot published
    // next, not from this receipt.
    assert.deepEqual(await h.port.act('tap', binding), { ok: true, code: 'ISLAND_FILES_DISPATCHED' });
    assert.equal(h.port.consumeInput(spoken.publish(binding, { sequence: 1, phase: 'listening', level: 0.5, cleanupPending: false, allowedActions: ['stop', 'cancel'] })), true);
    const listening = h.port.getSnapshot()!;
    assert.equal(listening.phase, 'listening');
    assert.equal(listening.level, 0.5);
    // The actions now come from the published snapshot, and tap and dismiss are no longer offered
    // while the input is listening.
    assert.deepEqual(listening.allowedActions, ['stop', 'cancel']);
    const first = await h.port.controlInput('stop', binding);
    assert.deepEqual(first, { ok: true, code: 'ISLAND_FILES_DISPATCHED' });
    // Strict equality shows that the stored receipt itself is returned, and the call log below
    // holds a single stop.
    assert.equal(await h.port.controlInput('stop', binding), first, 'a second stop returns the first receipt');
    assert.deepEqual(spoken.calls, ['listen', 'stop']);
  });

  it('folds a failed notice back to parked and offers retry after a silent attempt', () => {
    const spoken = input();
    const h = harness({ input: spoken.owner });
    const binding = h.park([item(1)])!;
    h.port.consumeInput(spoken.publish(binding, { sequence: 1, phase: 'failed', reason: 'noAudio', cleanupPending: false, allowedActions: [] }));
    const failed = h.port.getSnapshot()!;
    assert.equal(failed.phase, 'failed');
    assert.ok(failed.allowedActions.includes('retry'));
    assert.equal(failed.fileInput?.retryAvailable, true);
    // The start sequence read from the projection names the round to fold, so the notice hidden is
    // the one the caller saw.
    assert.equal(h.port.foldInputNotice(binding, failed.inputStartSequence), true);
    assert.equal(h.port.getSnapshot()!.phase, 'parked');
    // This is a new object that the owner really shows, so it passes the identity check. It is
    // refused because its sequence 1 is not above the last one taken, which was also 1.
    assert.equal(h.port.consumeInput(spoken.publish(binding, { sequence: 1, phase: 'failed', cleanupPending: false, allowedActions: [] })), false, 'an old sequence is ignored');
  });
});

describe('file card edit rule', () => {
  it('needs all four ports', () => {
    // The rule refuses to be built when ports are missing, so a wiring mistake appears at creation
    // and not at the first edit.
    assert.throws(() => createFileTaskEditRule({ isVoiceBusy: () => false } as never), { message: 'FILE_TASK_EDIT_RULE_PORTS_REQUIRED' });
  });

  it('exempts only the voice typing operation that dictates into the card', () => {
    const session = { getSnapshot: () => ({ operationId: 'op-1' }) };
    let owns = true;
    const seen: unknown[] = [];
    const rule = createFileTaskEditRule({
      // Records what the rule asks to have exempted, and reports busy for anything but the typing
      // session.
      isVoiceBusy: (exempt) => { seen.push(exempt); return exempt !== session; },
      getRuntime: () => ({ ownsFileTaskVoice: (id) => owns && id === 'op-1', ownsFileTaskAiInstruction: () => false }),
      getVoiceTyping: () => session,
      getAiKeyVoice: () => 'ai-key',
    });
    assert.equal(rule.canEdit(), true);
    owns = false;
    // The session and its operation are unchanged, but the runtime no longer says the card owns
    // it, so nothing is exempt and voice counts as busy.
    assert.equal(rule.canEdit(), false);
    // The first call exempted the session and the second passed null. The AI key voice was not
    // offered in either case, since the runtime reports no such instruction for the card.
    assert.deepEqual(seen, [session, null]);
  });
});
