// The dictation output rules on the composed host under an emulated Windows identity: the workbench
// changes the rewrite level, the digits and the punctuation through its settings capability, the
// file in the profile keeps them across a restart, and the next dictation of the voice key asks the
// voice service's polish for them; a change while the voice key records is refused as busy; the
// opt-in file beside the settings turns on the local dictation log, one line per written dictation;
// the workbench's usage insight counts each written dictation and its words.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { islandDictations, type IslandDictations } from '../test-support/composed-host/composed-island.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

/**
 * On a refusal the cases read `code`, on success `data`. Both are optional, so an unexpected
 * refusal surfaces as undefined `data`, which is why assertions pass the whole envelope as their
 * message.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface OutputSettings { readonly settings: Readonly<Record<string, unknown>> }

const CAPABILITY = 'settings.korvane-dictation-output';
/**
 * Builds the call as source text for `workbench.call`. Each part goes through JSON.stringify, so
 * quotes inside a payload are escaped and the value lands in the expression as a literal.
 */
const capability = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(CAPABILITY)}, contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
/**
 * Each value differs from the defaults asserted in the damaged-file case (medium, true, true), so
 * a polish request shows which set was used. Key order matters too: the file is compared as exact
 * text, not as a parsed object.
 */
const CHANGED = { dictationRewriteLevel: 'light', dictationNumbers: false, dictationPunctuation: false } as const;

describe('the dictation output rules from the workbench to the polish', () => {
  // Shared by all cases and replaced on every restart. A case that restarts must assign the result
  // back, or later cases and the closing hook would use the host from before.
  let host: ComposedHost;
  // the island of the host started last: a press while the dictation before still polishes is refused as busy
  let island: IslandDictations;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  // Functions rather than stored values, so that each use reads the current `host` after a
  // restart.
  const mouse = () => host.desk!.mouse;
  const typed = (): string => host.desk!.focusedText() ?? '';
  const settingsFile = (): string | undefined => findFiles(host.folders.dataRoot, 'korvane-dictation-output.json')[0];

  /** The changed rules kept in the profile across a restart, a dictation polished by them; once, for every case that needs it. */
  async function changeRules(): Promise<void> {
    const workbench = await host.page('workbench');
    const written = await workbench.call<Envelope<OutputSettings>>(capability('configure', { operationId: 'op-output-0001', settings: CHANGED }));
    assert.deepEqual(written.data?.settings, CHANGED, JSON.stringify(written));
    // Compares the exact bytes: one line of JSON in the key order of CHANGED, closed by a newline.
    assert.equal(readFileSync(settingsFile()!, 'utf8'), `${JSON.stringify(CHANGED)}\n`);
    host = await host.restart({ signedIn: true });
    island = islandDictations(host, 'island');
    const read = await (await host.page('workbench')).call<Envelope<OutputSettings>>(capability('getSnapshot', {}));
    assert.deepEqual(read.data?.settings, CHANGED);
    // Taken before the key press, so the wait below needs a new polish request and cannot be met
    // by an earlier one.
    const polished = host.cloud.voice.polishes().length;
    // Set before the words are spoken. The dictation then has to ask for a polish of its own, and
    // that request carries the three rules checked below.
    host.cloud.voice.fault('stream-smart-missing');
    mouse().hears(spoken(['hello', 'team'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(1000);
    mouse().key('voice', 'up');
    // Waits for both the request and the typed text, since the request is recorded before its
    // answer can be written.
    await host.until(() => host.cloud.voice.polishes().length > polished && /team$/i.test(typed()), 'the polished words typed');
    const asked = host.cloud.voice.polishes().at(-1);
    assert.deepEqual([asked?.rewrite_level, asked?.numbers, asked?.punctuation], ['light', false, false]);
    assert.doesNotMatch(typed(), /[.,]/, 'no punctuation written');
    // The baseline is 0 because the island was taken right after the restart and this is its first
    // dictation. Waiting here keeps the next case's press from meeting a dictation still in
    // progress.
    await island.ended(0, 'the dictation ended');
  }
  // Holds the promise rather than a finished flag: the first caller starts the change and later
  // callers await the same run. A failure is kept as well, so every case that awaits it fails with
  // that error.
  let changing: Promise<void> | undefined;
  const rulesChanged = (): Promise<void> => (changing ??= changeRules());

  it('keeps the changed rules in the profile across a restart and polishes the next dictation by them', () => rulesChanged());

  it('refuses a change while the voice key records, with the voice busy code', async () => {
    await rulesChanged();
    const workbench = await host.page('workbench');
    await host.advance(2000);
    const shown = await island.heard();
    // Start frames of earlier dictations stay in the list, so the search below must begin after
    // them or it would succeed before this recording starts.
    const writes = mouse().writes().length;
    mouse().hears(spoken(['hello', 'world', 'team', 'again'], 0.2));
    mouse().key('voice', 'down');
    // the voice command byte of a start
    await host.until(() => mouse().writes().slice(writes).some((frame) => frame[5] === 0x03), 'the mouse records');
    // Sent while the key is still down. The file holds false for this rule, so a change that
    // slipped through would show in the file comparison.
    const refused = await workbench.call<Envelope<OutputSettings>>(capability('configure', { operationId: 'op-output-0002', settings: { dictationNumbers: true } }));
    mouse().key('voice', 'up');
    assert.equal(refused.code, 'ASSISTANT_VOICE_BUSY', JSON.stringify(refused));
    assert.equal(readFileSync(settingsFile()!, 'utf8'), `${JSON.stringify(CHANGED)}\n`, 'the file is left as it was');
    await island.ended(shown, 'the dictation ended');
  });

  it('logs each written dictation in the profile\'s dictation log only once the opt-in file is there', async () => {
    await rulesChanged();
    const logs = (): readonly string[] => findFiles(host.folders.dataRoot, 'dictation.jsonl');
    // Meaningful only because `rulesChanged` has already completed at least one dictation.
    assert.deepEqual(logs(), [], 'without the opt-in file the dictations left no log');
    // Written while the host runs, with no restart, so the next dictation must already take notice
    // of it.
    writeFileSync(join(dirname(settingsFile()!), 'dictation-diagnostics.json'), JSON.stringify({ enabled: true }));
    const before = typed();
    mouse().hears(spoken(['hello', 'world'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(1000);
    mouse().key('voice', 'up');
    await host.until(() => logs().length === 1, 'the dictation logged');
    // The text after the final newline splits off as an empty string: one entry plus newline gives
    // two parts, and the filter leaves one.
    const lines = readFileSync(logs()[0]!, 'utf8').split('\n').filter((line) => line !== '');
    assert.equal(lines.length, 1);
    const line = JSON.parse(lines[0]!) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    assert.deepEqual(
      Object.keys(line),
      ['requestId', 'startedAt', 'mode', 'processingMode', 'language', 'application', 'rawText', 'aiText', 'finalText', 'injectionStatus', 'truncated'],
    );
    assert.deepEqual([line.mode, line.processingMode, line.rawText, line.injectionStatus], ['online', 'light', 'hello world', 'dispatched']);
    assert.match(String(line.aiText), /^hello world/i, 'the Smart answer of the stream is logged');
    // The log entry may appear before the text does. Slicing off the earlier length leaves just
    // the words this dictation appended.
    await host.until(() => typed().slice(before.length) === line.finalText, 'the logged text is what was written');
    assert.match(String(line.application), /notepad/i);
  });

  it('still types with the default rules while the rules file is damaged, and refuses a change that would overwrite it', async () => {
    await rulesChanged();
    const file = settingsFile()!;
    // a file the store cannot read: a key it does not know
    const damaged = `${JSON.stringify({ ...CHANGED, dictationTone: 'warm' })}\n`;
    writeFileSync(file, damaged);
    host = await host.restart({ signedIn: true });
    const workbench = await host.page('workbench');
    const read = await workbench.call<Envelope<OutputSettings>>(capability('getSnapshot', {}));
    // One unknown key makes the whole file unreadable, even though its three known keys are valid.
    assert.equal(read.code, 'RUNTIME_CAPABILITY_UNAVAILABLE', JSON.stringify(read));
    const refused = await workbench.call<Envelope<OutputSettings>>(capability('configure', { operationId: 'op-output-0003', settings: { dictationNumbers: true } }));
    assert.equal(refused.code, 'RUNTIME_CAPABILITY_UNAVAILABLE', JSON.stringify(refused));
    const before = typed();
    const polished = host.cloud.voice.polishes().length;
    host.cloud.voice.fault('stream-smart-missing');
    mouse().hears(spoken(['hello', 'team'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(1000);
    mouse().key('voice', 'up');
    await host.until(() => typed() !== before, 'the words typed');
    // Slicing from the earlier count makes `asked` undefined if no new polish was requested, so
    // the check fails instead of reading an older request.
    const asked = host.cloud.voice.polishes().slice(polished).at(-1);
    assert.deepEqual([asked?.rewrite_level, asked?.numbers, asked?.punctuation], ['medium', true, true], 'the default rules');
    assert.equal(readFileSync(file, 'utf8'), damaged, 'the damaged file is left as it was');
    // Puts the readable rules back and restarts, because the following case shares this host and
    // profile.
    writeFileSync(file, `${JSON.stringify(CHANGED)}\n`);
    host = await host.restart({ signedIn: true });
  });

  it('counts a written dictation and its words in the workbench\'s usage insight, also after a restart', async () => {
    // Fetches the page and the account generation on every call, so it also works after a restart
    // has replaced the host.
    const insight = async (): Promise<{ readonly words: number; readonly dictations: number }> => {
      const workbench = await host.page('workbench');
      const { generation } = (await workbench.call<Envelope<{ readonly generation: number }>>('desktop.accountBridge.getSnapshot()')).data!;
      const read = await workbench.call<Envelope<{ readonly totals: { readonly words: number; readonly dictations: number } }>>(
        `desktop.runtime.invoke({ capability: "settings.korvane-insight", contractVersion: 1, action: "getSnapshot", payload: ${JSON.stringify({ accountGeneration: generation, timezone: 'UTC', firstDayOfWeek: null, days: 7 })} })`,
      );
      assert.equal(read.ok, true, JSON.stringify(read));
      return read.data!.totals;
    };
    // Earlier cases dictated on the same profile, so only the difference is checked: totals of 6
    // words in 2 dictations would have to become 9 in 3.
    const before = await insight();
    await host.advance(2000);
    mouse().hears(spoken(['hello', 'world', 'team'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(1400);
    mouse().key('voice', 'up');
    let now = before;
    // The predicate stores each reading in `now`, so the totals that ended the wait are the ones
    // compared here and again after the restart.
    await host.until(async () => (now = await insight()).dictations > before.dictations, 'the dictation counted');
    assert.deepEqual({ words: now.words - before.words, dictations: now.dictations - before.dictations }, { words: 3, dictations: 1 });
    host = await host.restart({ signedIn: true });
    assert.deepEqual(await insight(), now, 'the count is kept across a restart');
  });
});
