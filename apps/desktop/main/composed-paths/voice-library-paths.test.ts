// The voice library on the composed host under an emulated Windows identity: each finished
// dictation of the voice key is kept in the signed-in account's library file, also across a
// restart; the library's terms open the recognition stream as keywords and a pronunciation prompt;
// a spoken shortcut (its trigger, then the wake word) types the shortcut's replacement and is kept
// as a shortcut, and a shortcut the library does not hold is typed as heard and kept as a miss.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { spoken, type SpokenWord } from '../test-support/composed-host/composed-speech.ts';

interface LibraryRecord {
  readonly resultText: string;
  readonly sourceType?: string;
  readonly shortcutDiagnostic?: Readonly<Record<string, unknown>> | null;
}
interface Library {
  readonly records: readonly LibraryRecord[];
  terms: unknown[];
  shortcuts: unknown[];
}

describe('the voice library from the voice key to the library file', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  const mouse = () => host.desk!.mouse;
  const typed = (): string => host.desk!.focusedText() ?? '';
  /** The one library file of the signed-in account. */
  function libraryFile(): string | undefined {
    const files = readdirSync(host.folders.dataRoot, { recursive: true, encoding: 'utf8' })
      .filter((file) => /(^|\/)voice-library\/[0-9a-f]{64}\.json$/.test(file)).map((file) => join(host.folders.dataRoot, file));
    assert.ok(files.length <= 1, files.join());
    return files[0];
  }
  const library = (): Library => JSON.parse(readFileSync(libraryFile()!, 'utf8')) as Library;

  async function kept(count: number): Promise<readonly LibraryRecord[]> {
    await host.until(() => libraryFile() !== undefined && library().records.length >= count, 'the library kept the dictation');
    return library().records;
  }
  /** Says `words` while holding the voice key; answers what was typed once the library kept it as a record of its own. */
  async function say(words: readonly SpokenWord[]): Promise<string> {
    const count = (libraryFile() === undefined ? 0 : library().records.length) + 1;
    const before = typed();
    mouse().hears(spoken(words, 0.2));
    mouse().key('voice', 'down');
    await host.advance(300 + words.length * 450);
    mouse().key('voice', 'up');
    await kept(count);
    return typed().slice(before.length);
  }

  /** A finished dictation kept in the account's library file across a restart; once, for every case that needs it. */
  async function keepFirst(): Promise<void> {
    assert.equal(await say(['hello', 'world']), 'Hello world.');
    const [first] = library().records;
    assert.equal(first?.resultText, 'Hello world.');
    assert.equal(first?.sourceType, 'typing');
    host = await host.restart({ signedIn: true });
    assert.deepEqual(library().records.map((record) => record.resultText), ['Hello world.']);
  }
  let keeping: Promise<void> | undefined;
  const firstKept = (): Promise<void> => (keeping ??= keepFirst());

  it('keeps a finished dictation in the account\'s library file, still there after a restart', () => firstKept());

  /** The library's term and shortcut read at a start, the spoken shortcut typed and kept; once, for every case that needs it. */
  async function keepShortcut(): Promise<void> {
    await firstKept();
    const file = libraryFile()!;
    const stored = library();
    stored.terms = [{ id: 'term-1', writtenForm: 'Brellix', spokenForm: 'brell icks' }];
    stored.shortcuts = [{ id: 'shortcut-1', trigger: 'team', replacement: 'Best regards,\nthe Brellix team' }];
    writeFileSync(file, JSON.stringify(stored));
    // the library is read for the account when the host starts
    host = await host.restart({ signedIn: true });
    const streams = host.cloud.voice.streamTerms().length;
    assert.equal(await say(['team', 'shortcut']), 'Best regards,\nthe Brellix team');
    const [terms] = host.cloud.voice.streamTerms().slice(streams);
    assert.deepEqual(terms?.keywords, ['Brellix']);
    assert.match(terms?.prompt ?? '', /Brellix/);
    const records = library().records;
    assert.equal(records.at(-1)?.sourceType, 'shortcut');
    assert.equal(records.at(-1)?.resultText, 'Best regards,\nthe Brellix team');
  }
  let storing: Promise<void> | undefined;
  const shortcutKept = (): Promise<void> => (storing ??= keepShortcut());

  it('opens the stream with the library\'s terms and types a spoken shortcut\'s replacement, keeping it as a shortcut', () => shortcutKept());

  it('types a shortcut the library does not hold as heard and keeps it as a miss with its reason', async () => {
    await shortcutKept();
    const text = await say(['hello', 'shortcut']);
    assert.match(text, /^hello shortcut\.?$/i);
    const last = library().records.at(-1);
    assert.equal(last?.sourceType, 'shortcut_miss');
    assert.deepEqual(
      { reason: last?.shortcutDiagnostic?.reason, candidateTrigger: last?.shortcutDiagnostic?.candidateTrigger },
      { reason: 'no_matching_trigger', candidateTrigger: 'hello' },
    );
    assert.ok(!JSON.stringify(last).includes('Best regards'), 'a miss never carries a replacement');
  });
});
