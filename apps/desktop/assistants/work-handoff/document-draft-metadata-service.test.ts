/*
 * Builds the real service module over hand-made host services and follows one registry through its
 * life. The fakes keep what the module registers (the resolver, the projection, and the account,
 * window and navigation listeners), and the test then calls these by hand in place of the host.
 * Drafts are registered on the registry but looked up through the resolver, so the lookups take
 * the same way as file access does. The steps share state and depend on their order: the account
 * must change before its listeners run, and the window must exist before a navigation can be
 * reported.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BuildContext } from '../../service-frame/service-module.ts';
import { documentDraftMetadataModule } from './document-draft-metadata-service.ts';

describe('document draft metadata service', () => {
  // Covers two ways a draft is forgotten, by a change of account generation and by a new
  // main-frame document, and then the release at dispose.
  it('hands the registry to file access and the run start, and forgets another account\'s drafts and a replaced document\'s', async () => {
    // Set by the fake file access when the module registers, and set back to null when the module
    // is disposed.
    let resolver: ((input: never) => unknown) | null = null;
    let projection: unknown = null;
    const accountListeners: (() => void)[] = [];
    // Mutable on purpose: the fake getSnapshot reads the generation at each call, so changing it
    // here changes what the module sees.
    const account = { generation: 3 };
    const services = new Map<string, unknown>([
      ['fileAccess', { useAttachmentMetadata: (next: typeof resolver) => { resolver = next; } }],
      ['attachmentRunService', { useDocumentDraftMetadataRegistry: (next: unknown) => { projection = next; } }],
      ['accountRuntime', { getSnapshot: () => ({ generation: account.generation }), onChanged: (listener: () => void) => { accountListeners.push(listener); return () => undefined; } }],
    ]);
    const pageListeners: ((details: { isMainFrame: boolean; isSameDocument: boolean }) => void)[] = [];
    let created: ((input: { window: unknown }) => void) | undefined;
    // Keeps the listener whatever the event name is, which is enough as the module subscribes to
    // one app event.
    const app = { on: (_event: string, listener: typeof created) => { created = listener; return () => undefined; } };
    const context = {
      host: { platform: { identity: { platform: 'win32' }, clock: { now: () => 1_000 }, app } },
      services: { get: (name: string) => services.get(name) },
    } as unknown as BuildContext<'fileAccess' | 'attachmentRunService' | 'accountRuntime'>;
    const built = (await documentDraftMetadataModule.build(context))!;
    assert.equal(projection, built.registry);
    // The accountGeneration equals the fake account's present generation, 3, and webContentsId
    // equals the page id of the window created later.
    const owner = { webContentsId: 4, documentGeneration: 1, accountGeneration: 3 };
    built.registry.registerDraft({ owner, draftId: 'draft-1', attachments: [{ path: 'C:\\Staging\\Plan.docx', name: 'Plan.docx' }] });
    // The draft was registered as C:\Staging\Plan.docx and is asked for in lower case. On the
    // win32 platform given to the registry both spellings must find the same file, and the answer
    // keeps the name as registered.
    assert.deepEqual(resolver!({ ...owner, path: 'C:\\staging\\plan.docx' } as never), { name: 'Plan.docx', draftId: 'draft-1', folders: [] });
    // The generation has to change first, because the listener reads the snapshot when it runs. It
    // then keeps only generation 4, so draft-1 of generation 3 is gone.
    account.generation = 4;
    for (const listener of accountListeners) listener();
    assert.equal(resolver!({ ...owner, path: 'C:\\staging\\plan.docx' } as never), undefined);
    // a new document of the page ends the drafts its old document staged; a same-document move does not
    created!({ window: { page: { id: 4, on: (_event: string, listener: (typeof pageListeners)[number]) => { pageListeners.push(listener); return () => undefined; } }, once: () => undefined } });
    // Carries generation 4, so this draft belongs to the account now signed in and only the
    // navigation below can end it.
    const later = { webContentsId: 4, documentGeneration: 1, accountGeneration: 4 };
    built.registry.registerDraft({ owner: later, draftId: 'draft-2', attachments: [{ path: 'C:\\Staging\\Plan.docx', name: 'Plan.docx' }] });
    const resolveLater = () => resolver!({ ...later, path: 'C:\\staging\\plan.docx' } as never);
    // A move within the same document, such as a changed fragment, leaves the staged files of the
    // page valid.
    for (const listener of pageListeners) listener({ isMainFrame: true, isSameDocument: true });
    assert.deepEqual(resolveLater(), { name: 'Plan.docx', draftId: 'draft-2', folders: [] });
    // The same event with isSameDocument false means the page was replaced, so drafts held for web
    // contents 4 are revoked.
    for (const listener of pageListeners) listener({ isMainFrame: true, isSameDocument: false });
    assert.equal(resolveLater(), undefined);
    built.dispose();
    // Dispose hands null to file access, so no lookup can reach the cleared registry afterwards.
    assert.equal(resolver, null);
  });
});
