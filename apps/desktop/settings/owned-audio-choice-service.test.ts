import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ownerKeyOf } from './account-preference-file.ts';
import { createKorvaneOwnedAudioChoiceService } from './owned-audio-choice-service.ts';
import { directoryStandIn, type DirectoryStandIn } from './test-support/owned-audio-directory-stand-in.ts';
import { testAccount, workbenchContext, type TestAccount } from './test-support/preference-fixtures.ts';

let root: string;
// A new root per test keeps stored documents from leaking between tests. The real path is taken
// because the temporary folder can be a symbolic link, as on macOS.
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-owned-audio-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * One document per owner key. Refusal tests check that this file does not exist to prove that
 * nothing was written.
 */
const documentFile = (userId = 'user-7'): string => path.join(root, 'owned-audio-choice', `${ownerKeyOf(userId)}.json`);

/**
 * The service holds the same account and directory objects that are returned here, so a test can
 * change them in place and the next call sees it.
 */
function setup(account: TestAccount = testAccount(), directory: DirectoryStandIn = directoryStandIn()) {
  const service = createKorvaneOwnedAudioChoiceService({ productId: 'korvane', root, accountRuntime: account, getDirectory: () => directory });
  return { service, directory, account, context: workbenchContext() };
}

/**
 * Counts across the whole file, so each built request gets its own operation id; the first is
 * `op-00000001`. A test of repetition has to reuse the request object instead of calling `choose`
 * again.
 */
let operations = 0;
/**
 * A null choice implies the default intent. `extra` is spread last, so a test can overwrite one
 * field and build a contradictory request.
 */
function choose(snapshot: { revision: number; directoryRevision: number; accountGeneration: number }, kind: 'mic' | 'system', choiceId: string | null, extra: Record<string, unknown> = {}) {
  operations += 1;
  return {
    operationId: `op-${String(operations).padStart(8, '0')}`, accountGeneration: snapshot.accountGeneration, expectedRevision: snapshot.revision,
    expectedDirectoryRevision: snapshot.directoryRevision, kind, choiceId, defaultIntent: choiceId === null, ...extra,
  };
}

/**
 * Aliases differ between runs, so tests look them up by label. An absent label throws here instead
 * of passing undefined into a request.
 */
const choiceOf = (snapshot: { choices: readonly { choiceId: string; label: string }[] }, label: string): string => snapshot.choices.find((choice) => choice.label === label)!.choiceId;

describe('owned audio choice', () => {
  it('lists endpoints under stable aliases, stores a named choice and resolves it only in the host', () => {
    const { service, context } = setup();
    assert.equal(service.getPrivateSelection('mic'), null);
    const first = service.getSnapshot({}, context);
    // The aliases are stripped before the comparison because their values are not fixed; their
    // shape is checked by the pattern below.
    assert.deepEqual({ ...first, choices: first.choices.map(({ kind, label, state, deviceKind }) => ({ kind, label, state, deviceKind })) }, {
      accountGeneration: 3, revision: 0, directoryRevision: 4, directoryState: 'ready',
      choices: [
        { kind: 'mic', label: '{0.0.1}.mic-a', state: 'active', deviceKind: 'mic' },
        { kind: 'mic', label: '{0.0.1}.mic-b', state: 'active', deviceKind: 'mic' },
        { kind: 'system', label: '{0.0.0}.speakers', state: 'active', deviceKind: 'headphones' },
      ],
      selected: { mic: null, system: null }, defaultIntent: { mic: false, system: false },
    });
    for (const choice of first.choices) assert.match(choice.choiceId, new RegExp(`^owned-${choice.kind}:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$`));
    assert.deepEqual(service.getSnapshot({}, context).choices, first.choices, 'the same catalogue keeps its aliases');
    assert.doesNotMatch(JSON.stringify(first), /\{0\.0\.1\}\.mic-a"[^]*endpointId/, 'no endpoint id field leaves');
    assert.equal(JSON.stringify(first).includes('endpointId'), false);

    const micB = choiceOf(first, '{0.0.1}.mic-b');
    const after = service.update(choose(first, 'mic', micB), context);
    assert.equal(after.selected.mic, micB);
    assert.equal(JSON.stringify(after).includes('endpointId'), false);
    assert.deepEqual(service.getPrivateSelection('mic'), { accountGeneration: 3, choiceId: micB, defaultIntent: false });
    assert.deepEqual(service.resolveStoredChoice(micB), { kind: 'mic', endpointId: '{0.0.1}.mic-b' });
    // The alias was listed in a snapshot, but being listed is not enough: the host resolves the
    // choice that was stored.
    assert.equal(service.resolveStoredChoice(choiceOf(first, '{0.0.1}.mic-a')), null, 'an alias never stored resolves to nothing');
    assert.throws(() => service.getPrivateSelection('camera'), { code: 'OWNED_AUDIO_CHOICE_INVALID' });
    const stored = JSON.parse(fs.readFileSync(documentFile(), 'utf8'));
    // The operation records both revisions, from 0 expected to 1 written. Its id is compared with
    // itself, so only the other fields are really pinned.
    assert.deepEqual(stored.operations[0], { id: stored.operations[0].id, generation: 3, expectedRevision: 0, revision: 1, kind: 'mic', choiceId: micB, defaultIntent: false });
  });

  it('gives new aliases to every endpoint but the stored one after an account generation change, and keeps an unlisted stored id', () => {
    const { service, context, account, directory } = setup();
    const first = service.getSnapshot({}, context);
    const micA = choiceOf(first, '{0.0.1}.mic-a');
    service.update(choose(first, 'mic', micA), context);
    // Same user with generation 4 instead of 3: the document stays the same, while the aliases are
    // handed out anew.
    account.signIn('user-7', 4);
    const again = service.getSnapshot({}, context);
    assert.equal(choiceOf(again, '{0.0.1}.mic-a'), micA, 'the stored choice keeps its id');
    assert.notEqual(choiceOf(again, '{0.0.1}.mic-b'), choiceOf(first, '{0.0.1}.mic-b'));
    // Simulates unplugging: the endpoint goes and the revision moves with it. The selection must
    // survive although the list no longer offers it.
    directory.endpoints = directory.endpoints.filter((entry) => entry.endpointId !== '{0.0.1}.mic-a');
    directory.revision += 1;
    const unplugged = service.getSnapshot({}, context);
    assert.equal(unplugged.selected.mic, micA);
    assert.equal(unplugged.choices.some((choice) => choice.choiceId === micA), false);
  });

  // [label, change, whether the page read a new snapshot before it chose with the old alias]
  const stale: ReadonlyArray<readonly [string, (directory: DirectoryStandIn) => void, boolean]> = [
    ['an endpoint that is no longer active', (directory) => { directory.setState('{0.0.1}.mic-b', 'disabled'); }, true],
    ['a directory that moved since the snapshot', (directory) => { directory.revision += 1; }, false],
    ['a directory that is not ready', (directory) => { directory.state = 'pending'; }, true],
    ['a choice from an older catalogue', (directory) => { directory.restartCatalogue(); }, true],
  ];
  // Each case runs as a test of its own, with a fresh service and directory.
  for (const [label, change, reread] of stale) {
    it(`refuses ${label} as stale and writes nothing`, () => {
      const { service, context, directory } = setup();
      const first = service.getSnapshot({}, context);
      change(directory);
      const seen = reread ? service.getSnapshot({}, context) : first;
      // Pairs the old alias with the directory revision last seen. After a second snapshot that
      // number is current, so the refusal must come from the alias, the endpoint or the directory
      // state. In the case without one, the request says 4 while the directory is at 5.
      const request = choose({ ...first, directoryRevision: seen.directoryRevision }, 'mic', choiceOf(first, '{0.0.1}.mic-b'));
      assert.throws(() => service.update(request, context), { code: 'OWNED_AUDIO_DIRECTORY_STALE' });
      assert.equal(fs.existsSync(documentFile()), false);
    });
  }

  it('refuses a choice before any snapshot of this owner, and one whose catalogue changes during the update', () => {
    const { service, context, directory } = setup();
    const first = service.getSnapshot({}, context);
    // Shares the root and the directory with the first service but has handed out no snapshot
    // itself, so an alias from the other service is refused.
    const fresh = createKorvaneOwnedAudioChoiceService({ productId: 'korvane', root, accountRuntime: testAccount(), getDirectory: () => directory });
    assert.throws(() => fresh.update(choose(first, 'mic', choiceOf(first, '{0.0.1}.mic-a')), context), { code: 'OWNED_AUDIO_DIRECTORY_STALE' });
    // The hook alters the directory while the update is being checked, after the request was built
    // from matching numbers.
    directory.duringCheck = () => { directory.revision += 1; };
    assert.throws(() => service.update(choose(first, 'mic', choiceOf(first, '{0.0.1}.mic-a')), context), { code: 'OWNED_AUDIO_DIRECTORY_STALE' });
    // This time the first endpoint vanishes without a revision change, which gives a different
    // error code from a moved revision. A new snapshot is needed first because the earlier hook
    // raised the revision.
    directory.duringCheck = () => { directory.endpoints = directory.endpoints.slice(1); };
    const now = service.getSnapshot({}, context);
    assert.throws(() => service.update(choose(now, 'mic', choiceOf(now, '{0.0.1}.mic-a')), context), { code: 'OWNED_AUDIO_ENDPOINT_NOT_CURRENT' });
    assert.equal(fs.existsSync(documentFile()), false);
  });

  it('stores the default intent against a ready directory and replays or refuses a reused operation id', () => {
    const { service, context, directory } = setup();
    const first = service.getSnapshot({}, context);
    const request = choose(first, 'system', null);
    const after = service.update(request, context);
    assert.deepEqual([after.selected.system, after.defaultIntent.system], [null, true]);
    assert.deepEqual(JSON.parse(fs.readFileSync(documentFile(), 'utf8')).selected.system, { choiceId: null, endpointId: null, defaultIntent: true });
    assert.deepEqual(service.getPrivateSelection('system'), { accountGeneration: 3, choiceId: null, defaultIntent: true });
    // With the directory pending, the identical request is still answered from the recorded
    // operation and the revision stays 1. The same id with another kind is a conflict, and a new
    // operation is refused as stale.
    directory.state = 'pending';
    assert.equal(service.update(request, context).revision, 1, 'a repetition answers without a directory');
    assert.throws(() => service.update({ ...request, kind: 'mic' }, context), { code: 'OWNED_AUDIO_CHOICE_CONFLICT' });
    assert.throws(() => service.update(choose(after, 'mic', null), context), { code: 'OWNED_AUDIO_DIRECTORY_STALE' });
    directory.state = 'ready';
    // The request expects revision 0 while the document is already at 1.
    assert.throws(() => service.update(choose(first, 'mic', null), context), { code: 'OWNED_AUDIO_CHOICE_CONFLICT' }, 'a stale revision');
    // The overwrite leaves `defaultIntent` true beside a named alias, a combination the service
    // rejects as invalid.
    assert.throws(() => service.update(choose(after, 'mic', null, { choiceId: choiceOf(first, '{0.0.1}.mic-a') }), context), { code: 'OWNED_AUDIO_CHOICE_INVALID' });
    assert.throws(() => service.update(choose(after, 'mic', choiceOf(first, '{0.0.0}.speakers')), context), { code: 'OWNED_AUDIO_CHOICE_INVALID' }, 'a system id for the mic');
  });

  it('refuses every call on a damaged document and the host reads when signed out', () => {
    const { service, context, account } = setup();
    // No update has run in this test, so the folder has to be made by hand.
    fs.mkdirSync(path.dirname(documentFile()), { recursive: true });
    // Parses as JSON and has the right owner; the damage lies in the microphone entry, which names
    // a choice while claiming the default intent and having no endpoint.
    const text = JSON.stringify({
      schemaVersion: 1, ownerKey: ownerKeyOf('user-7'), revision: 0,
      selected: { mic: { choiceId: 'owned-mic:00000000-0000-4000-8000-000000000000', endpointId: null, defaultIntent: true }, system: null }, operations: [],
    });
    fs.writeFileSync(documentFile(), text);
    assert.throws(() => service.getSnapshot({}, context), { code: 'OWNED_AUDIO_CHOICE_CORRUPT' });
    assert.throws(() => service.getPrivateSelection('mic'), { code: 'OWNED_AUDIO_CHOICE_CORRUPT' });
    assert.throws(() => service.resolveStoredChoice('owned-mic:00000000-0000-4000-8000-000000000000'), { code: 'OWNED_AUDIO_CHOICE_CORRUPT' });
    // The refusals must leave the text exactly as it was, neither repaired nor replaced.
    assert.equal(fs.readFileSync(documentFile(), 'utf8'), text);
    // The damaged document is still on disk, so the changed code shows that the account is checked
    // before the document is judged.
    account.signOut(9);
    assert.throws(() => service.getPrivateSelection('mic'), { code: 'OWNED_AUDIO_ACCOUNT_REQUIRED' });
    assert.throws(() => service.getSnapshot({}, context), { code: 'OWNED_AUDIO_ACCOUNT_REQUIRED' });
  });
});
