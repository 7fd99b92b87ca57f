/*
 * Checks the path of a staged document from draft to hand-off: registered under its owner, found
 * again by path, renamed for the engine, or listed in the plain text for an external assistant.
 * Most registry tests register a draft and then resolve a path with the same owner, because an
 * entry is found only under the page, document and account numbers it was registered with. The
 * metadata that `resolve` returns is what `projectForRun` takes in. The lease tests stand apart
 * and change a fake page step by step to see when the lease stops being current.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DocumentDraftMetadataRegistry, buildExternalDocumentText, createDocumentDraftStageLease, draftEngineName, parseFolderContext, type StageWorkbench,
} from './external-document-text.ts';

/**
 * `assert.throws` compares only the properties listed here, so these tests fix the error code and
 * leave the message free.
 */
const INVALID = { code: 'ASSISTANT_DOCUMENT_DRAFT_METADATA_INVALID' };
/**
 * The arguments go by position: `owner(7, 2)` is the same page after its document changed, and
 * `owner(2, 1, 3)` is page 2 under account generation 3.
 */
const owner = (webContentsId = 7, documentGeneration = 1, accountGeneration = 3) => ({ webContentsId, documentGeneration, accountGeneration });
/**
 * An index entry is tied to an attachment by `name`; `relative` is the file's place inside the
 * captured folder. The content must be a JSON string, not an object.
 */
const folder = (entries: readonly { name: string; relative: string }[]) => ({ kind: 'captured-folder-index', sourceKind: 'folder', content: JSON.stringify({ entries }) });
const files = (count: number, base = '/stage/d') => Array.from({ length: count }, (_, index) => ({ path: `${base}/f${index}.txt`, name: `f${index}.txt` }));

/**
 * The registry reads the returned clock at each call, so a test moves time by adding to
 * `clock.now`. The platform is given outright to keep path rules independent of the machine that
 * runs the tests.
 */
function registry(options: { platform?: string; now?: () => number } = {}) {
  const clock = { now: 1_000 };
  return { clock, drafts: new DocumentDraftMetadataRegistry({ platform: options.platform ?? 'darwin', now: options.now ?? (() => clock.now) }) };
}

describe('document draft metadata registry', () => {
  // Each row breaks one rule and is otherwise acceptable. The 33 files are one more than the 32
  // that the capacity test registers at once.
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['no attachments', { draftId: 'd1', attachments: [] }],
    ['33 attachments', { draftId: 'd1', attachments: files(33) }],
    ['a draft id starting with a dot', { draftId: '.d1', attachments: files(1) }],
    ['two attachments with one name', { draftId: 'd1', attachments: [{ path: '/stage/a/x.txt', name: 'x.txt' }, { path: '/stage/b/x.txt', name: 'x.txt' }] }],
    ['a relative path', { draftId: 'd1', attachments: [{ path: 'stage/x.txt', name: 'x.txt' }] }],
    ['a name with a slash', { draftId: 'd1', attachments: [{ path: '/stage/x.txt', name: 'a/x.txt' }] }],
    ['an owner with page id 0', { owner: owner(0), draftId: 'd1', attachments: files(1) }],
  ];
  for (const [label, input] of refused) {
    it(`refuses ${label} and registers nothing`, () => {
      const { drafts } = registry();
      // The row is spread after the default owner, so the row with page id 0 replaces it.
      assert.throws(() => drafts.registerDraft({ owner: owner(), ...input } as never), INVALID);
      assert.equal(drafts.resolve({ ...owner(), path: '/stage/d/f0.txt' }), undefined);
    });
  }

  it('folds case on Windows only', () => {
    const windows = registry({ platform: 'win32' }).drafts;
    windows.registerDraft({ owner: owner(), draftId: 'd1', attachments: [{ path: 'C:\\Stage\\Plan.docx', name: 'Plan.docx' }] });
    // The lookup path differs in case and has a detour through `x\..`, yet matches; the name comes
    // back as it was registered.
    assert.equal(windows.resolve({ ...owner(), path: 'c:\\stage\\x\\..\\PLAN.DOCX' })?.name, 'Plan.docx');
    const mac = registry({ platform: 'darwin' }).drafts;
    mac.registerDraft({ owner: owner(), draftId: 'd1', attachments: [{ path: '/Stage/Plan.docx', name: 'Plan.docx' }] });
    assert.equal(mac.resolve({ ...owner(), path: '/stage/plan.docx' }), undefined);
    assert.equal(mac.resolve({ ...owner(), path: '/Stage/./Plan.docx' })?.draftId, 'd1');
  });

  it('keeps a path to one draft per workbench document', () => {
    const { drafts } = registry();
    drafts.registerDraft({ owner: owner(), draftId: 'a', attachments: files(1) });
    // Both drafts hold `/stage/d/f0.txt`, so the second is refused. The next call passes because
    // another document generation is a separate scope.
    assert.throws(() => drafts.registerDraft({ owner: owner(), draftId: 'b', attachments: files(1) }), INVALID);
    assert.deepEqual(drafts.registerDraft({ owner: owner(7, 2), draftId: 'b', attachments: files(1) }), { registered: 1 });
  });

  it('numbers the folder indexes of a registration and ignores a malformed one whole', () => {
    const { drafts } = registry();
    const attachments = [{ path: '/stage/d/a.md', name: 'a.md' }, { path: '/stage/d/b.md', name: 'b.md' }, { path: '/stage/d/c.md', name: 'c.md' }];
    // Only a valid folder index uses up a number. The first becomes `d:1`, the captured document
    // is no index, the one with `../c.md` is ignored whole, and the last becomes `d:2`. An entry
    // without an attachment, such as `ghost.md`, does not spoil its index.
    drafts.registerDraft({
      owner: owner(), draftId: 'd', attachments,
      capturedContexts: [
        folder([{ name: 'a.md', relative: 'docs/a.md' }, { name: 'b.md', relative: 'docs\\sub\\b.md' }]),
        { kind: 'captured-document', content: 'x' },
        folder([{ name: 'c.md', relative: '../c.md' }]),
        folder([{ name: 'c.md', relative: 'more/c.md' }, { name: 'ghost.md', relative: 'more/ghost.md' }]),
      ],
    });
    // The entry was given as `docs\sub\b.md`; relative places are kept with forward slashes.
    assert.deepEqual(drafts.resolve({ ...owner(), path: '/stage/d/b.md' }), { name: 'b.md', draftId: 'd', folders: [{ folderId: 'd:1', relative: 'docs/sub/b.md' }] });
    assert.deepEqual(drafts.resolve({ ...owner(), path: '/stage/d/c.md' })?.folders, [{ folderId: 'd:2', relative: 'more/c.md' }]);
    // The selection narrows an index to the paths asked for, so `b.md` is gone from the first one.
    // A path that is not absolute is passed over without an error.
    const selected = drafts.selectFolderContexts({ ...owner(), paths: ['/stage/d/a.md', 'not absolute'] });
    assert.deepEqual(selected.map((context) => parseFolderContext(context)), [[{ name: 'a.md', relative: 'docs/a.md' }]]);
  });

  it('expires a scope 600 000 ms after its last registration however often it was read', () => {
    const { drafts, clock } = registry();
    drafts.registerDraft({ owner: owner(), draftId: 'd', attachments: files(1) });
    // Registered at 1000, the scope still answers at 600 999 and is gone at 601 000. The read in
    // between does not extend it.
    clock.now += 599_999;
    assert.ok(drafts.resolve({ ...owner(), path: '/stage/d/f0.txt' }));
    clock.now += 1;
    assert.equal(drafts.resolve({ ...owner(), path: '/stage/d/f0.txt' }), undefined);
  });

  it('drops whole scopes past 512 paths, the oldest first, the one just registered included', () => {
    const { drafts, clock } = registry();
    drafts.registerDraft({ owner: owner(9), draftId: 'old', attachments: files(1, '/stage/old') });
    // Makes the scope of page 9 strictly older, so which scope goes first does not hang on a tie.
    clock.now += 1;
    // 16 drafts of 32 files are 512 paths, which with the old one make 513. Dropping the old scope
    // leaves exactly 512, and that is still allowed.
    for (let draft = 0; draft < 16; draft += 1) drafts.registerDraft({ owner: owner(), draftId: `d${draft}`, attachments: files(32, `/stage/${draft}`) });
    assert.equal(drafts.resolve({ ...owner(9), path: '/stage/old/f0.txt' }), undefined, 'the older scope went first');
    assert.ok(drafts.resolve({ ...owner(), path: '/stage/0/f0.txt' }));
    // The call reports 32 registered although the same call pushes its own scope over the bound
    // and loses it. A caller cannot take the count as proof that the paths can be resolved.
    assert.deepEqual(drafts.registerDraft({ owner: owner(), draftId: 'd16', attachments: files(32, '/stage/16') }), { registered: 32 });
    assert.equal(drafts.resolve({ ...owner(), path: '/stage/0/f0.txt' }), undefined, '544 paths in one scope: the scope is gone');
  });

  it('revokes by document, by page and by account generation', () => {
    const { drafts } = registry();
    // Page 1 has account generation 2, page 2 has 3 and page 3 has 4, so keeping generation 3
    // revokes two scopes.
    for (const [page, generation] of [[1, 2], [2, 3], [3, 4]] as const) drafts.registerDraft({ owner: owner(page, 1, generation), draftId: 'd', attachments: files(1, `/s/${page}`) });
    assert.equal(drafts.revokeExceptAccountGeneration(3), 2);
    assert.ok(drafts.resolve({ ...owner(2, 1, 3), path: '/s/2/f0.txt' }));
    // Page id 0 revokes nothing and does not throw, while an incomplete owner given to
    // `revokeForDocument` does.
    assert.equal(drafts.revokeForWebContents(0), 0);
    assert.equal(drafts.revokeForDocument(owner(2, 1, 3)), 1);
    assert.throws(() => drafts.revokeForDocument({ webContentsId: 2 }), INVALID);
    assert.equal(drafts.clear(), 0);
  });

  it('names the run\'s draft files uniquely and gives their folder places, other files under their own names', () => {
    const { drafts } = registry();
    drafts.registerDraft({ owner: owner(), draftId: 'd', attachments: [{ path: '/stage/d/a.md', name: 'a.md' }], capturedContexts: [folder([{ name: 'a.md', relative: 'docs/a.md' }])] });
    const metadata = drafts.resolve({ ...owner(), path: '/stage/d/a.md' })!;
    // Metadata is matched to an attachment by path. Null marks a file outside any draft, which
    // keeps its name and gets no `folders` property.
    const projected = drafts.projectForRun({
      attachments: [{ path: '/stage/d/a.md', name: 'a.md', kind: 'file', size: 3 }, { path: '/home/u/b.txt', name: 'b.txt', kind: 'file', size: 4 }],
      draftMetadata: [{ path: '/stage/d/a.md', metadata }, { path: '/home/u/b.txt', metadata: null }],
    });
    assert.equal(projected[0]!.name, draftEngineName('d', 'a.md'));
    assert.match(String(projected[0]!.name), /^draft-[0-9a-f]{10}-a\.md$/);
    assert.deepEqual(projected[0]!.folders, [{ folderId: 'd:1', relative: 'docs/a.md' }]);
    assert.deepEqual(projected[1], { path: '/home/u/b.txt', name: 'b.txt', kind: 'text', size: 4 });
  });

  it('hands the engine each file under its category and a folder as a folder, draft file or not', () => {
    const { drafts } = registry();
    drafts.registerDraft({ owner: owner(), draftId: 'd', attachments: [{ path: '/stage/d/photo.PNG', name: 'photo.PNG' }] });
    const metadata = drafts.resolve({ ...owner(), path: '/stage/d/photo.PNG' })!;
    // For a file the extension decides the category, in either case, as `photo.PNG` shows. A
    // directory is a folder whatever its name.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['/stage/d/photo.PNG', 'file', 'image'],
      ['/home/u/report.pdf', 'file', 'document'],
      ['/home/u/notes.txt', 'file', 'text'],
      ['/home/u/archive.bin', 'file', 'other'],
      ['/home/u/week', 'directory', 'folder'],
    ];
    const projected = drafts.projectForRun({
      attachments: cases.map(([path, kind]) => ({ path, name: path.split('/').at(-1)!, kind, size: 1 })),
      draftMetadata: cases.map(([path]) => ({ path, metadata: path.startsWith('/stage/') ? metadata : null })),
    });
    assert.deepEqual(projected.map((file) => file.kind), cases.map(([, , kind]) => kind));
  });

  it('cuts a long stem to 255 characters and keeps the extension', () => {
    // The prefix takes 17 characters ("draft-", ten hex digits, "-") and ".pdf" takes 4, which
    // leaves 234 for the stem.
    assert.equal(draftEngineName('d', `${'n'.repeat(300)}.pdf`).length, 255);
    assert.ok(draftEngineName('d', `${'n'.repeat(300)}.pdf`).endsWith('n.pdf'));
    // After the "n", 233 units are left and an emoji takes two, so 116 fit and one unit stays
    // unused: the name has 254 units, not half an emoji.
    assert.match(draftEngineName('d', `n${'\u{1F600}'.repeat(200)}.pdf`), /^draft-[0-9a-f]{10}-n(?:\u{1F600}){116}\.pdf$/u, 'the stem keeps whole emoji');
    const extension = `.${'e'.repeat(260)}`;
    // The extension alone has 261 characters and is kept whole, so here the name passes 255; the
    // stem shrinks to its first character. The comparison also shows that the hex digits do not
    // depend on the file name.
    assert.equal(draftEngineName('d', `ab${extension}`), `${draftEngineName('d', 'a')}${extension}`);
    // one unit of room left: the stem keeps its first character whole, a surrogate pair included
    assert.equal(draftEngineName('d', `\u{1F600}b${extension}`), `${draftEngineName('d', '')}\u{1F600}${extension}`);
    assert.match(draftEngineName('d', '.hidden'), /-\.hidden$/, 'a leading dot is no extension');
  });
});

describe('document draft stage lease', () => {
  // The frame and page are live objects shared with the context, so a test can change an address
  // or generation after the lease was made.
  function workbench() {
    const frame = { url: 'korvane-app://app/index.html' };
    const page = { id: 5, mainFrame: frame as object | null, destroyed: false, url: frame.url, isDestroyed: () => page.destroyed, getURL: () => page.url };
    const context = { window: { page }, documentGeneration: 2, loader: { getActiveUrl: () => frame.url as string | null } };
    return { context: context as unknown as StageWorkbench & { documentGeneration: number }, page, frame };
  }

  it('stays current only for the same account generation, document, page, frame and address', () => {
    const { context, page, frame } = workbench();
    const lease = createDocumentDraftStageLease(context, 4);
    // The key is the page id and the document generation with a NUL between them: the escape ends
    // after four zeros, and the final 2 is the generation.
    assert.deepEqual([lease.webContentsId, lease.documentGeneration, lease.key], [5, 2, '5\u00002']);
    assert.equal(lease.isCurrent(4), true);
    assert.equal(lease.isCurrent(5), false);
    frame.url = 'korvane-app://app/other.html';
    assert.equal(lease.isCurrent(4), false);
    // The address is put back first, so the next refusal comes from the document generation alone.
    frame.url = page.url;
    context.documentGeneration = 3;
    assert.equal(lease.isCurrent(4), false);
  });

  it('refuses a page without a main frame or a current address', () => {
    const { context, page } = workbench();
    page.mainFrame = null;
    assert.throws(() => createDocumentDraftStageLease(context, 1), INVALID);
    // A fresh workbench is used, since the first page has lost its frame; here only the negative
    // account generation is at fault.
    assert.throws(() => createDocumentDraftStageLease(workbench().context, -1), INVALID);
  });
});

describe('external document text', () => {
  it('is the trimmed instruction, then each staged file once by name and staging path', () => {
    // The repeated path is listed once, and the attachment named `../x` is left out without
    // failing the text. A blank instruction, by contrast, throws.
    const text = buildExternalDocumentText({
      instruction: '  Summarise  ',
      attachments: [{ path: '/stage/a.md', name: 'a.md' }, { path: '/stage/a.md', name: 'a.md' }, { path: '/stage/x', name: '../x' }],
    });
    assert.equal(text, 'Summarise\n\n附件：a.md\n/stage/a.md');
    assert.throws(() => buildExternalDocumentText({ instruction: ' ' }), INVALID);
  });
});
