import assert from 'node:assert/strict';
import { mkdir, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { CommandRunner } from '@korvane/desktop-platform';
import { DocumentContextPort, type DocumentContextPortOptions, type DocumentNativeModules } from './document-context-port.ts';
import { encodePowerShellCommand, createWindowsExplorerSelectionProvider } from './document-context-probes.ts';
import { checkWebAddress, chooseWpsCandidate, normalizeHwnd, sanitizeStructure } from './document-context-rules.ts';
import { normalizePayload } from './document-handoff-records.ts';
import { createFolderFixture } from './test-support/work-engine.ts';

const folder = createFolderFixture('korvane-document-context-');
const OP = Object.freeze({ operationId: 'doc-op-1', generation: 0 });
const HWND = '0x1a2b';
const PID = 4242;
const CANARY_TEXT = 'planted-document-body-33aa';

interface Desk {
  readonly dir: string;
  readonly staged: { path: string; name: string }[][];
  options(extra?: Partial<DocumentContextPortOptions>): DocumentContextPortOptions;
}

async function desk(): Promise<Desk> {
  const dir = await folder();
  const staged: { path: string; name: string }[][] = [];
  return {
    dir,
    staged,
    options: (extra = {}) => ({
      platform: 'win32',
      nativeModules: {},
      fileIpcController: { prepareAttachment: async () => ({ status: 'error' }) },
      fileAccessService: { resolveAttachment: async () => { throw new Error('none'); } },
      attachmentTransactionStore: { stage: async ({ files }) => { staged.push([...files]); return { transactionRef: `attachment-transaction:${'5'.repeat(64)}` }; } },
      ...extra,
    }),
  };
}

/** A Word window in front; `afterList` runs right after the path list was read. */
function word(paths: readonly string[], options: { afterList?: () => void; capture?: Record<string, unknown> } = {}) {
  let front: Record<string, unknown> = { targetFamily: 'word', processId: PID, hwnd: HWND };
  const natives: DocumentNativeModules = {
    'korvane-native-text-assistant': {
      freezeForegroundTarget: () => front,
      captureDocumentSource: () => options.capture ?? { ok: true, windowHwnd: HWND, processId: PID, targetFamily: 'word', rawText: CANARY_TEXT, blocks: [{ text: 'Heading', path: 'C:/secret' }] },
    },
    'korvane-native-com': { getDocPathList: () => { const answer = { errCode: 0, data: { documents: [...paths] } }; options.afterList?.(); return answer; } },
  };
  return { natives, switchTo: (next: Record<string, unknown>) => { front = next; } };
}

const capture = (port: DocumentContextPort, sourceKinds: readonly string[], extra = {}) =>
  port.captureDocumentContext({ ...OP, sourceKinds: sourceKinds as never, signal: new AbortController().signal, ...extra });

function assertNoPrivate(value: unknown, dir: string): void {
  const text = JSON.stringify(value);
  for (const canary of [dir, HWND, String(PID), 'C:/secret']) assert.equal(text.includes(canary), false, `carries ${canary}`);
}

describe('document context port: bindings and rules', () => {
  it('binds an operation once to its owner', async () => {
    const port = new DocumentContextPort((await desk()).options());
    assert.deepEqual(port.bindOperation({ ...OP, webContentsId: 7 }), { bound: true });
    assert.deepEqual(port.bindOperation({ ...OP, webContentsId: 7 }), { bound: true });
    assert.throws(() => port.bindOperation({ ...OP, webContentsId: 8 }), { code: 'ASSISTANT_DOCUMENT_CONTEXT_CONFLICT' });
    assert.throws(() => port.bindHostOperation(OP), { code: 'ASSISTANT_DOCUMENT_CONTEXT_CONFLICT' });
    const host = { operationId: 'doc-op-2', generation: 1 };
    port.bindHostOperation(host);
    assert.deepEqual(port.bindHostOperation(host), { bound: true });
    assert.throws(() => port.bindOperation({ ...host, webContentsId: 7 }), { code: 'ASSISTANT_DOCUMENT_CONTEXT_CONFLICT' });
    for (const bad of [{ operationId: 'x'.repeat(129), generation: 0 }, { operationId: 'a', generation: -1 }, { operationId: 'a', generation: 1.5 }]) {
      assert.throws(() => port.bindOperation({ ...bad, webContentsId: 7 }), { code: 'ASSISTANT_DOCUMENT_CONTEXT_INVALID' });
    }
    await assert.rejects(capture(port, ['foreground-file'], host), { code: 'ASSISTANT_DOCUMENT_CONTEXT_INVALID' }, 'a host operation asks for automatic context only');
    assert.throws(() => new DocumentContextPort({ platform: 'linux' } as never), { code: 'ASSISTANT_DOCUMENT_CONTEXT_OPTIONS_INVALID' });
  });

  it('normalises Office window handles and refuses the rest', () => {
    assert.equal(normalizeHwnd(`00000000000${'A0B0C'}`), '0xa0b0c');
    assert.equal(normalizeHwnd('0x00FF'), '0xff');
    assert.equal(normalizeHwnd('9223372036854775807'), '0x7fffffffffffffff');
    for (const bad of ['0', '0x0', '9223372036854775808', '0x8000000000000000', 'abc', 12]) assert.throws(() => normalizeHwnd(bad), { code: 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' });
  });

  it('checks page addresses, sanitises structures within the hand-off rules and chooses WPS documents only when sure', () => {
    assert.equal(checkWebAddress('https://example.com/a?b=1'), 'https://example.com/a?b=1');
    for (const bad of [' https://example.com', 'file:///etc/passwd', 'https://user@example.com/', 'https://u:p@example.com/']) assert.throws(() => checkWebAddress(bad), { code: 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' });
    let deep: unknown = 'bottom';
    for (let depth = 0; depth < 10; depth += 1) deep = { inner: deep };
    const sanitized = sanitizeStructure([{ text: ' Body text ', '1st': 'x', [`k${'e'.repeat(64)}`]: 'x', filePath: '/a', hwnd: 1, processId: 2, token: 't', deep }]);
    assert.deepEqual((sanitized as Record<string, unknown>[])[0]!.text, ' Body text ');
    assert.deepEqual(Object.keys((sanitized as Record<string, unknown>[])[0]!), ['text', 'deep']);
    assert.ok(normalizePayload({ target: 't-work', instruction: 'go', attachmentTransactionRef: null, capturedContexts: [{ kind: 'captured-document', blocks: sanitized }] }));
    const listing = ['p1', 'f4', 'tREG', 'n/Users/a/Report.docx', 'f5', 'tREG', 'n/Users/b/Report.docx', 'f6', 'tREG', 'n/Users/a/Plan.wps', 'f7', 'tREG', 'n/Users/a/Library/Caches/Plan.docx'].join('\u0000\n');
    assert.equal(chooseWpsCandidate(listing, 'Report.docx'), undefined);
    assert.equal(chooseWpsCandidate(listing, 'Plan'), '/Users/a/Plan.wps');
    assert.equal(chooseWpsCandidate(listing, 'Plan.doc'), undefined);
  });
});

describe('document context port: Windows captures', () => {
  it('captures the Word document and the existing one of its files, and exposes no path, handle or process', async () => {
    const made = await desk();
    const kept = join(made.dir, 'report.docx');
    await writeFile(kept, 'docx');
    const { natives } = word([join(made.dir, 'deleted.docx'), kept]);
    const port = new DocumentContextPort(made.options({ nativeModules: natives }));
    port.bindOperation({ ...OP, webContentsId: 7 });
    const result = await capture(port, ['foreground-file']);
    assert.deepEqual(result.sourceSummaries, [{ displayName: 'report.docx', category: 'document', sizeBytes: 4 }]);
    assert.equal(made.staged[0]![0]!.path, kept);
    assert.deepEqual(result.capturedContexts, [{ kind: 'captured-document', sourceKind: 'foreground-file', content: CANARY_TEXT, blocks: [{ text: 'Heading' }] }]);
    assertNoPrivate(result, made.dir);
  });

  it('fails when the Word window changed between the path list and the text, or the text names another window', async () => {
    const made = await desk();
    const kept = join(made.dir, 'report.docx');
    await writeFile(kept, 'docx');
    const switching = word([kept], { afterList: () => switching.switchTo({ targetFamily: 'word', processId: PID, hwnd: '0x99' }) });
    const port = new DocumentContextPort(made.options({ nativeModules: switching.natives }));
    port.bindOperation({ ...OP, webContentsId: 7 });
    const error = await capture(port, ['foreground-file']).catch((failure: unknown) => failure);
    assert.equal((error as { code: string }).code, 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE');
    assertNoPrivate({ message: (error as Error).message }, made.dir);
    const foreign = word([kept], { capture: { ok: true, windowHwnd: '0x77', processId: PID, targetFamily: 'word', rawText: 'x' } });
    const other = new DocumentContextPort(made.options({ nativeModules: foreign.natives }));
    other.bindOperation({ ...OP, webContentsId: 7 });
    await assert.rejects(capture(other, ['foreground-file']), { code: 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' });
    const gone = word([join(made.dir, 'missing.docx')], { capture: { ok: false } });
    const empty = new DocumentContextPort(made.options({ nativeModules: gone.natives }));
    empty.bindOperation({ ...OP, webContentsId: 7 });
    await assert.rejects(capture(empty, ['foreground-file']), { code: 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' });
    assert.equal(made.staged.length, 0, 'a failed capture stages nothing');
  });

  it('refuses a link in a chosen selection and drops it from an automatic one, walking folders into an index', async () => {
    const made = await desk();
    const file = join(made.dir, 'a.txt');
    await writeFile(file, 'a');
    const sub = join(made.dir, 'notes');
    await mkdir(join(sub, 'inner'), { recursive: true });
    await writeFile(join(sub, 'inner', 'a.txt'), 'bb');
    const link = join(made.dir, 'link.txt');
    await symlink(file, link);
    const selection = [file, link, sub];
    const port = new DocumentContextPort(made.options({ explorerSelectionProvider: async () => selection }));
    port.bindOperation({ ...OP, webContentsId: 7 });
    await assert.rejects(capture(port, ['explorer-selection']), { code: 'ASSISTANT_DOCUMENT_SOURCE_INVALID' });
    const automatic = await capture(port, ['automatic-context']);
    assert.equal(automatic.captureFailed, true);
    assert.deepEqual(automatic.sourceSummaries.map((summary) => summary.displayName), ['a.txt', 'a (2).txt']);
    assert.deepEqual(automatic.capturedContexts, [{ kind: 'captured-folder-index', sourceKind: 'folder', content: JSON.stringify({ entries: [{ name: 'a (2).txt', relative: 'inner/a.txt' }] }) }]);
    assertNoPrivate(automatic, made.dir);
    await unlink(link);
  });

  it('hands the Explorer probe to PowerShell as an encoded command that checks the frozen window', async () => {
    const calls: string[][] = [];
    const runner: CommandRunner = {
      run: async (_program, args) => {
        calls.push([...args]);
        return { code: 0, signal: null, stdout: new TextEncoder().encode('["C:\\\\Users\\\\a\\\\x.txt"]'), stderr: new Uint8Array(), timedOut: false, truncated: false };
      },
    };
    const provider = createWindowsExplorerSelectionProvider(runner);
    assert.deepEqual(await provider(new AbortController().signal, { hwnd: '6699', processId: PID }), ['C:\\Users\\a\\x.txt']);
    const encoded = calls[0]![calls[0]!.indexOf('-EncodedCommand') + 1]!;
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    assert.equal(encodePowerShellCommand(script), encoded);
    assert.ok(script.includes('[Int64]6699') && script.includes(`-ne ${PID}`) && script.includes('FROZEN_WINDOW_INVALID'));
    assert.equal(script.includes('GetForegroundWindow()\n'), false, 'the frozen window replaces the foreground read');
    const port = new DocumentContextPort((await desk()).options({ explorerSelectionProvider: provider }));
    port.bindOperation({ ...OP, webContentsId: 7 });
    await assert.rejects(capture(port, ['explorer-selection'], { frozenWindow: { hwnd: '0x12', processId: PID } }), { code: 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' });
  });
});

describe('document context port: macOS captures', () => {
  it('fails an empty Finder selection, yields nothing from an automatic one, and refuses a name with a backslash', async () => {
    const made = await desk();
    const odd = join(made.dir, 'a\\b.txt');
    await writeFile(odd, 'x');
    let selection: string[] = [];
    const port = new DocumentContextPort(made.options({
      platform: 'darwin',
      finderSelectionProvider: async () => selection,
      macForegroundContextProvider: async () => ({ kind: 'finder' }),
    }));
    port.bindOperation({ ...OP, webContentsId: 7 });
    await assert.rejects(capture(port, ['finder-selection']), { code: 'ASSISTANT_DOCUMENT_SOURCE_UNAVAILABLE' });
    assert.deepEqual(await capture(port, ['automatic-context']), { attachmentTransactionRef: null, capturedContexts: [], sourceSummaries: [], captureFailed: false });
    selection = [odd];
    await assert.rejects(capture(port, ['finder-selection']), { code: 'ASSISTANT_DOCUMENT_SOURCE_INVALID' });
    const web = new DocumentContextPort(made.options({ platform: 'darwin', macForegroundContextProvider: async () => ({ kind: 'web', value: 'https://example.com/?q=1' }) }));
    web.bindOperation({ ...OP, webContentsId: 7 });
    assert.deepEqual((await capture(web, ['foreground-web'])).capturedContexts, [{ kind: 'captured-web', sourceKind: 'foreground-web', content: 'https://example.com/?q=1' }]);
  });
});
