/*
 * Exercises the scheme registration, the browser confirmation and the attachment revocation
 * without a real shell or dialog. Registration runs in two steps, where a launch record is
 * computed from executable path and arguments and then handed to an in-memory Windows platform
 * that can be asked who handles a scheme. The confirmation and revocation tests pass in small
 * fakes that record what they receive, so both the answer and the exact call can be compared.
 * Failures are expected to come back as false or be passed over, not thrown.
 */
import assert from 'node:assert/strict';
import { win32 } from 'node:path';
import { describe, it } from 'node:test';
import type { DocumentOwner } from '@korvane/file-access';
import { emulatedHostIdentity, type MessageBoxOptions } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { externalProtocolBrowserConfirmationCopy, externalProtocolCopy } from './external-protocol-copy.ts';
import {
  confirmExternalProtocolBrowser, externalProtocolLaunch, registerExternalProtocolClient, revokePreparedAttachments,
} from './external-protocol-main.ts';
import { removeOwnedLegacyProtocol } from './legacy-deep-link-registration.ts';

const EXE = 'C:\\Tools\\shell\\shell.exe';
/**
 * The entry script sits at argv[1], the one argument a development launch registers; the trailing
 * --inspect is there to show that further switches stay out of the registration.
 */
const windowsShell = (defaultApp: boolean) => createMemoryPlatform({
  identity: emulatedHostIdentity({ platform: 'win32' }), execPath: EXE, defaultApp, argv: [EXE, 'C:\\src\\korvane\\host-entry.js', '--inspect'],
}).platform.app;

describe('the scheme registration under an emulated Windows identity', () => {
  it('registers a development shell with its entry script and a packaged one as itself', () => {
    const dev = windowsShell(true);
    // The padded path must come back trimmed. Passing win32.resolve keeps the drive-letter path
    // intact when the tests run on a system with other path rules.
    const launch = externalProtocolLaunch({ execPath: ` ${EXE} `, defaultApp: true, argv: dev.argv, resolvePath: win32.resolve });
    assert.deepEqual(launch, { protocol: 'korvane', execPath: EXE, args: ['C:\\src\\korvane\\host-entry.js'] });
    assert.equal(registerExternalProtocolClient(dev, launch), true);
    assert.equal(dev.isDefaultProtocolClient('korvane', EXE, ['C:\\src\\korvane\\host-entry.js']), true);
    assert.equal(dev.isDefaultProtocolClient('korvane'), false, 'the development shell alone does not open links');

    const packaged = windowsShell(false);
    // With defaultApp false the entry script is not read from argv, so the record holds the scheme
    // alone and the shell registers itself without path or arguments.
    const own = externalProtocolLaunch({ execPath: EXE, defaultApp: false, argv: packaged.argv, resolvePath: win32.resolve });
    assert.deepEqual(own, { protocol: 'korvane' });
    assert.equal(registerExternalProtocolClient(packaged, own), true);
    assert.equal(packaged.isDefaultProtocolClient('korvane'), true);
  });

  it('refuses an executable path with NUL, another scheme and a shell that cannot register', () => {
    // A NUL makes the path unusable, and the launch falls back to the bare scheme instead of
    // failing.
    assert.deepEqual(externalProtocolLaunch({ execPath: 'C:\\a\u0000.exe', defaultApp: true, argv: ['x', 'entry.js'], resolvePath: win32.resolve }), { protocol: 'korvane' });
    // The scheme is compared before the shell is called, so even a shell able to register answers
    // false here. The next two shells fail differently: one lacks the method, the other has it and
    // reports false.
    assert.equal(registerExternalProtocolClient(windowsShell(false), { protocol: 'q-ai' }), false);
    assert.equal(registerExternalProtocolClient({}, { protocol: 'korvane' }), false);
    assert.equal(registerExternalProtocolClient({ setAsDefaultProtocolClient: () => false }, { protocol: 'korvane' }), false);
  });

  it('removes only its own registration of the legacy scheme', () => {
    const shell = windowsShell(true);
    const options = { shell, defaultApp: true, execPath: EXE, argv: shell.argv, resolvePath: win32.resolve };
    // The same scheme is first held by a foreign executable, then by this one with its entry
    // script; removal may succeed only in the second case, where both path and arguments match.
    shell.setAsDefaultProtocolClient('q-ai', 'C:\\Other\\other.exe', []);
    assert.equal(removeOwnedLegacyProtocol(options), false);
    assert.equal(shell.isDefaultProtocolClient('q-ai', 'C:\\Other\\other.exe', []), true, 'another application keeps its handler');
    shell.setAsDefaultProtocolClient('q-ai', EXE, ['C:\\src\\korvane\\host-entry.js']);
    assert.equal(removeOwnedLegacyProtocol(options), true);
    assert.equal(shell.isDefaultProtocolClient('q-ai', EXE, ['C:\\src\\korvane\\host-entry.js']), false);
    // A shell that throws while being asked about the handler counts as nothing removed, so the
    // caller gets false and no exception.
    assert.equal(removeOwnedLegacyProtocol({ ...options, shell: { isDefaultProtocolClient: () => { throw new Error('registry'); }, removeAsDefaultProtocolClient: () => true } }), false);
  });
});

describe('the browser confirmation', () => {
  // Answers the dialog with a fixed button index and keeps the options it was given. The address
  // is an accepted https one, so the dialog is reached and shown[0] exists.
  async function ask(locale: string, response: number): Promise<{ readonly accepted: boolean; readonly options: MessageBoxOptions }> {
    const shown: MessageBoxOptions[] = [];
    const dialog = { showMessageBox: async (_parent: unknown, options: MessageBoxOptions) => { shown.push(options); return { response, checkboxChecked: false }; } };
    const accepted = await confirmExternalProtocolBrowser(dialog, { getLocale: () => locale }, 'https://example.com/a');
    return { accepted, options: shown[0]! };
  }

  it('asks a question with cancel first and the address as detail, and opens only on accept', async () => {
    const english = await ask('en-GB', 1);
    assert.equal(english.accepted, true);
    // Buttons are matched by position: response 1 is Open, response 0 is Cancel. Reordering them
    // without changing the check for 1 would turn a refusal into consent, and defaultId and
    // cancelId of 0 keep a stray Enter or Escape on Cancel.
    assert.deepEqual(english.options, {
      type: 'question', title: 'Open web page', message: 'Check the page address before you open it.', detail: 'https://example.com/a',
      buttons: ['Cancel', 'Open'], defaultId: 0, cancelId: 0, noLink: true,
    });
    assert.equal((await ask('en-GB', 0)).accepted, false);
  });

  it('isolates the address left to right on an Arabic system and uses the Traditional Chinese record for Taiwan', async () => {
    const arabic = await ask('ar-EG', 1);
    // U+2066 and U+2069 wrap the address only for the Arabic locale; the English case above
    // expects it bare.
    assert.equal(arabic.options.detail, '\u2066https://example.com/a\u2069');
    assert.deepEqual(arabic.options.buttons, ['إلغاء', 'فتح']);
    assert.equal((await ask('zh-TW', 1)).options.title, '開啟網頁');
  });

  it('never shows an address a link may not open', async () => {
    let shown = 0;
    // This dialog would accept, so the false answer can come only from the address check, which
    // must run before anything is shown.
    const dialog = { showMessageBox: async () => { shown += 1; return { response: 1, checkboxChecked: false }; } };
    assert.equal(await confirmExternalProtocolBrowser(dialog, { getLocale: () => 'en' }, 'http://example.com/'), false);
    assert.equal(shown, 0);
  });

  it('looks copy up by its language prefix with "zh" as the fallback', () => {
    // Strict equality on records compares identity: zh-TW and the unlisted fr must yield the very
    // same object. The confirmation copy is looked up separately and does tell zh-TW apart, as the
    // 開啟 check below shows.
    assert.equal(externalProtocolCopy('zh-TW'), externalProtocolCopy('fr'));
    assert.equal(externalProtocolCopy(' ES_mx ').browserConfirm.accept, 'Abrir');
    assert.equal(externalProtocolCopy(42), externalProtocolCopy('zh'));
    assert.equal(externalProtocolBrowserConfirmationCopy('zh-TW').accept, '開啟');
    assert.equal(externalProtocolBrowserConfirmationCopy('sk').cancel, 'Zrušiť');
  });
});

describe('revocation of prepared attachments', () => {
  const owner: DocumentOwner = { webContentsId: 7, documentGeneration: 3, accountGeneration: 2, isDocumentCurrent: () => true };
  // Only a1 and a2 carry a usable reference; the empty one and the entry without one are skipped
  // before any service is called.
  const items = [{ attachmentRef: 'a1' }, { attachmentRef: '' }, { displayName: 'none' }, { attachmentRef: 'a2' }];

  it('revokes each prepared attachment in turn through file access, past a failing one', async () => {
    const seen: unknown[] = [];
    const fileAccess = {
      revokeAttachment: async (options: { readonly attachmentRef: string; readonly requestId: string }) => {
        seen.push(options);
        // Thrown after the call was recorded, so a count of two proves the loop went on to a2.
        if (options.attachmentRef === 'a1') throw new Error('expired');
      },
    };
    await revokePreparedAttachments(items, 'op-1', { owner, fileAccess, chatAttachments: null, mode: 'work' });
    assert.equal(seen.length, 2);
    const [first, second] = seen as { requestId: string }[];
    // The request id is random for each call, so it is blanked for the comparison and then checked
    // only for differing between the two; the operation id is shared.
    assert.deepEqual({ ...first, requestId: '' }, { webContentsId: 7, documentGeneration: 3, accountGeneration: 2, attachmentRef: 'a1', operationId: 'op-1', requestId: '' });
    assert.notEqual(first!.requestId, second!.requestId);
  });

  it('removes chat attachments in chat mode', async () => {
    const removed: unknown[] = [];
    const fileAccess = { revokeAttachment: async () => assert.fail('chat attachments are not file grants') };
    // Chat mode with a remover present takes the removal branch, which passes the whole owner
    // along. The remover here is synchronous, which the awaiting loop accepts as well.
    await revokePreparedAttachments(items, 'op-1', { owner, fileAccess, chatAttachments: { remove: (input, who) => removed.push([input, who.webContentsId]) }, mode: 'chat' });
    assert.deepEqual(removed, [[{ attachmentRef: 'a1' }, 7], [{ attachmentRef: 'a2' }, 7]]);
  });
});
