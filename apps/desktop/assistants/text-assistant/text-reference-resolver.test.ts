/*
 * Runs the reference resolver against real files in a temporary directory, with a stub in place of
 * the transaction lookup. `staged` writes the copies and returns the references together with that
 * stub; a case then builds a resolver over it and checks either the resolved files or the refusal
 * code. The directory is shared by the cases and exists only between the `before` and `after`
 * hooks, so files can be staged only inside a running test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { attachmentCategory } from '../../file-access/attachment-inspection.ts';
import type { ResolvedAttachment } from './host-attachment-transactions.ts';
import { REFERENCE_LIMITS, createTextReferenceContextResolver, referenceDisplayName, type TextReferenceResolverDeps } from './text-reference-resolver.ts';

const MiB = 1024 * 1024;
/**
 * The eight-byte PNG signature followed by three arbitrary bytes. It is not a decodable picture,
 * which is enough here: the resolver takes the type from the file name and passes the bytes on
 * unread.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let root: string;
// `realpath` matters where the system's temporary directory is itself reached through a symbolic
// link: the staged paths then name the real location.
before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-text-ref-'))); });
after(() => rm(root, { recursive: true, force: true }));

/**
 * Builds a well-formed reference of 64 hexadecimal digits, so index 10 ends in `a` after 63 zeros.
 * Tests that need a malformed one write it out by hand.
 */
const reference = (index: number): string => `attachment-transaction:${index.toString(16).padStart(64, '0')}`;

/** Staged copies as the host transactions resolve them: one transaction per list. */
async function staged(...transactions: ReadonlyArray<ReadonlyArray<readonly [string, string | Uint8Array]>>): Promise<{ refs: string[]; deps: TextReferenceResolverDeps['attachmentTransactions'] }> {
  const table = new Map<string, ResolvedAttachment[]>();
  // Counts on across the transactions, so two copies written in the same millisecond of one call
  // still get different names.
  let file = 0;
  for (const [index, entries] of transactions.entries()) {
    const attachments: ResolvedAttachment[] = [];
    for (const [name, content] of entries) {
      file += 1;
      const copy = path.join(root, `copy-${Date.now()}-${index}-${file}`);
      await writeFile(copy, content);
      // The copy's path has no extension, so a file can be classified by `name` alone. The size
      // must be the real one, because the resolver checks its limits against this value before it
      // opens the file.
      attachments.push({ path: copy, name, kind: attachmentCategory(name, 'file'), size: (await stat(copy)).size });
    }
    table.set(reference(index), attachments);
  }
  // An unknown reference yields an empty list instead of an error. The references come back in the
  // order the transactions were passed, which is also the order of the resolved files.
  return {
    refs: [...table.keys()],
    deps: { resolve: async (transactionRef) => ({ state: 'staged', attachments: table.get(transactionRef) ?? [] }) },
  };
}

/**
 * The inner assertions throw on a mismatch, so a failing test shows the code it got. The message
 * is the same for each code, which keeps file names and contents out of it.
 */
const refusesWith = (code: string) => (error: unknown): boolean => {
  assert.equal((error as { code?: unknown }).code, code);
  assert.equal((error as Error).message, 'Text reference context resolution failed');
  return true;
};

describe('text reference context resolution', () => {
  it('gives images their bytes and type, documents their trimmed text, and reads plain text directly without an extractor', async () => {
    // The upper-case extension must still be found among the lower-case image kinds, and `README`
    // stands for the kind without an extension.
    const { refs, deps } = await staged([['shot.PNG', PNG], ['notes.txt', '\n  the notes  \n'], ['README', 'read me']]);
    const resolve = createTextReferenceContextResolver({ attachmentTransactions: deps });
    assert.deepEqual((await resolve(refs)).files, [
      { kind: 'image', name: 'shot.PNG', mimeType: 'image/png', bytes: Buffer.from(PNG) },
      { kind: 'text', name: 'notes.txt', text: 'the notes' },
      { kind: 'text', name: 'README', text: 'read me' },
    ]);
  });

  it('extracts documents through the host\'s extractor, falls back for plain text when none serves, and refuses what no one can read', async () => {
    const { refs, deps } = await staged([['report.pdf', '%PDF-1.7'], ['data.csv', 'a,b']]);
    const extracted: string[] = [];
    // The extractor answers synchronously, which the resolver must accept as well as a promise.
    // Its text numbers the calls and is padded with blanks, so the next check covers order and
    // trimming at once, and shows that a CSV also goes to the extractor when there is one.
    const withExtractor = createTextReferenceContextResolver({ attachmentTransactions: deps, extractTemporaryFile: (file) => { extracted.push(file); return { ok: true, text: `  extracted ${extracted.length}  ` }; } });
    assert.deepEqual((await withExtractor(refs)).files.map((file) => file.kind === 'text' && file.text), ['extracted 1', 'extracted 2']);
    assert.equal(extracted.length, 2);

    // This code tells the resolver that no extractor serves, which leads to the direct read. An
    // error with a code outside that small set would count as a failed extraction.
    const unavailable = Object.assign(new Error('no extractor'), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED' });
    const noExtractor = createTextReferenceContextResolver({ attachmentTransactions: deps, extractTemporaryFile: () => { throw unavailable; } });
    await assert.rejects(noExtractor(refs), refusesWith('ASSISTANT_TEXT_REFERENCE_UNSUPPORTED'), 'a PDF needs an extractor');
    // The CSV needs a set of its own: beside the PDF the whole call is refused, and no partial
    // result comes back.
    const plainOnly = await staged([['data.csv', 'a,b']]);
    assert.deepEqual((await createTextReferenceContextResolver({ attachmentTransactions: plainOnly.deps, extractTemporaryFile: () => { throw unavailable; } })(plainOnly.refs)).files, [{ kind: 'text', name: 'data.csv', text: 'a,b' }]);

    // `ok: false` is an answer from an extractor that did serve, so there is no fallback to a
    // direct read.
    const broken = createTextReferenceContextResolver({ attachmentTransactions: deps, extractTemporaryFile: () => ({ ok: false }) });
    await assert.rejects(broken(refs), refusesWith('ASSISTANT_TEXT_REFERENCE_EXTRACTION_FAILED'));
    const binary = await staged([['setup.exe', 'MZ']]);
    await assert.rejects(createTextReferenceContextResolver({ attachmentTransactions: binary.deps })(binary.refs), refusesWith('ASSISTANT_TEXT_REFERENCE_UNSUPPORTED'));
  });

  it('accepts a 10 MiB image and a 50 MiB file but refuses one byte more, and refuses more than 64 MiB in all', async () => {
    // Each row sits on a limit or one byte past it. In the last row both files are within the 50
    // MiB for one file, and only their sum, 67,108,865 bytes against 67,108,864, is too large.
    const bounds: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, Uint8Array]>, boolean]> = [
      ['a 10 MiB image', [['big.png', new Uint8Array(10 * MiB)]], true],
      ['an image one byte over 10 MiB', [['big.png', new Uint8Array(10 * MiB + 1)]], false],
      ['a 50 MiB text file', [['big.txt', Buffer.alloc(50 * MiB, 'a')]], true],
      ['a text file one byte over 50 MiB', [['big.txt', Buffer.alloc(50 * MiB + 1, 'a')]], false],
      ['files of 64 MiB and one byte in all', [['one.txt', Buffer.alloc(50 * MiB, 'a')], ['two.txt', Buffer.alloc(14 * MiB + 1, 'b')]], false],
    ];
    for (const [label, files, accepted] of bounds) {
      const { refs, deps } = await staged(files);
      const resolving = createTextReferenceContextResolver({ attachmentTransactions: deps })(refs);
      if (!accepted) {
        await assert.rejects(resolving, refusesWith('ASSISTANT_TEXT_REFERENCE_TOO_LARGE'), label);
        continue;
      }
      const [file] = (await resolving).files;
      // An image keeps all its bytes, while a text is read whole and then cut, so 50 MiB of `a`
      // ends as 10,000 characters.
      if (file!.kind === 'image') assert.equal(file!.bytes.length, 10 * MiB, label);
      else assert.equal(file!.text.length, REFERENCE_LIMITS.fileCharacters, `${label}: cut to 10,000 characters`);
    }
  });

  it('keeps the text of all files within 100,000 characters', async () => {
    // Each file is first cut from 12,000 to 10,000 characters. Ten of them use up the 100,000, so
    // the eleventh stays in the list with an empty text. The split into six and five shows that
    // the budget runs on across transactions.
    const files = Array.from({ length: 11 }, (_unused, index) => [`part-${index}.md`, 'x'.repeat(12_000)] as const);
    const { refs, deps } = await staged(files.slice(0, 6), files.slice(6));
    const texts = (await createTextReferenceContextResolver({ attachmentTransactions: deps })(refs)).files.map((file) => (file.kind === 'text' ? file.text.length : -1));
    assert.deepEqual(texts, [10_000, 10_000, 10_000, 10_000, 10_000, 10_000, 10_000, 10_000, 10_000, 10_000, 0]);
  });

  it('refuses more than ten or malformed references, and a cancelled signal at any step', async () => {
    const { refs, deps } = await staged([['a.txt', 'a']]);
    const resolve = createTextReferenceContextResolver({ attachmentTransactions: deps });
    // All eleven references are well formed, so only their number can cause the refusal.
    await assert.rejects(resolve(Array.from({ length: 11 }, (_unused, index) => reference(index))), refusesWith('ASSISTANT_TEXT_REFERENCE_INVALID'));
    await assert.rejects(resolve(['attachment:abc']), refusesWith('ASSISTANT_TEXT_REFERENCE_INVALID'));
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(resolve(refs, { signal: aborted.signal }), refusesWith('ASSISTANT_OPERATION_CANCELLED'));
    const during = new AbortController();
    // The extraction never settles, so nothing but the abort can end the wait.
    const stalled = createTextReferenceContextResolver({ attachmentTransactions: deps, extractTemporaryFile: () => new Promise(() => undefined) });
    const resolving = stalled(refs, { signal: during.signal });
    // The abort waits for the next turn of the event loop. By then the lookup's promise steps have
    // run and the resolver is waiting on the extractor, which is the step meant to be interrupted.
    setImmediate(() => during.abort());
    await assert.rejects(resolving, refusesWith('ASSISTANT_OPERATION_CANCELLED'));
  });

  it('names each file by its last path component only, and by nothing when no safe name is left', () => {
    // A name that cannot be shown gives an empty string and not an error, so it never blocks the
    // file itself. Backslashes count as separators on whatever system the test runs.
    const names: ReadonlyArray<readonly [unknown, string]> = [
      ['../../file.txt', 'file.txt'],
      ['C:\\Users\\someone\\file.txt', 'file.txt'],
      ['n'.repeat(256), ''],
      ['..', ''],
      ['  ', ''],
      ['a\u0000b', ''],
      [5, ''],
    ];
    for (const [name, expected] of names) assert.equal(referenceDisplayName(name), expected, String(name));
  });
});
