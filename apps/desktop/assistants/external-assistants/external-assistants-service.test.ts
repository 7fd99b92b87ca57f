// Custom external assistants as the host builds them: only on Windows and macOS; the document
// target settings offer a custom profile only while it is enabled; and a document hand-off for it
// is typed into the user's application once that application is in front, counted accepted only then.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInDesktop, type StandInWindow } from '@korvane/native-runtime/stand-ins';
import type { HostFrame } from '../../service-frame/host-frame.ts';
import { getAvailableAssistantTargets } from '../target-settings/assistant-target-settings-store.ts';
import { createDocumentHandoffIdempotencyKey } from '../work-handoff/document-handoff-queue.ts';
import { documentHandoffsModule } from '../work-handoff/work-handoff-service.ts';
import { buildExternalDocumentText } from '../work-handoff/external-document-text.ts';
import { EXTERNAL_ASSISTANT_SETTINGS_FILE } from './external-assistant-settings-store.ts';
import { externalAssistantsModule } from './external-assistants-service.ts';

const APP = 'C:\\Tools\\Scribe.exe';
const cleanups: (() => unknown)[] = [];
after(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

async function hostFor(platform: 'win32' | 'linux') {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform }) });
  cleanups.push(() => memory.driver.dispose());
  const root = await mkdtemp(path.join(tmpdir(), 'korvane-external-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const settings = path.join(root, 'settings');
  await mkdir(settings);
  const notes: { tag: string; detail: unknown }[] = [];
  const host = {
    platform: memory.platform, product: { id: 'korvane' }, env: { SystemRoot: 'C:\\Windows' },
    runtimePaths: { active: { settings, assistantState: root } },
    note: (tag: string, detail: unknown) => { notes.push({ tag, detail }); },
    noteFailure: () => undefined,
  } as unknown as HostFrame;
  return { memory, host, settings, notes };
}

const writeProfiles = (directory: string, enabled: boolean): Promise<void> => writeFile(path.join(directory, EXTERNAL_ASSISTANT_SETTINGS_FILE), JSON.stringify({
  schemaVersion: 2,
  profiles: [{ id: 'custom-scribe', builtIn: false, enabled, strategy: 'type', showSendFeedback: false, launchTarget: APP, processNames: ['Scribe.exe'] }],
}));

describe('external assistants in the host', () => {
  it('offers enabled custom profiles as document targets only, and nothing where the platform has none', async () => {
    const linux = await hostFor('linux');
    assert.equal(await externalAssistantsModule.build({ host: linux.host, services: { get: () => null } as never }), null);

    const { host, settings } = await hostFor('win32');
    await writeProfiles(settings, false);
    const assistants = (await externalAssistantsModule.build({ host, services: { get: () => null } as never }))!;
    const offered = () => getAvailableAssistantTargets(() => true, () => assistants.enabledCustomIds());
    assert.equal(offered().documentAssistantTarget['external:custom-scribe'], undefined, 'a disabled profile is not offered');
    await writeProfiles(settings, true);
    await assistants.refresh();
    assert.deepEqual(offered().documentAssistantTarget, { '': true, 't-work': true, 'external:custom-scribe': true });
    assert.deepEqual(offered().textAssistantTarget, { '': true, 't-work': true });
    await writeFile(path.join(settings, EXTERNAL_ASSISTANT_SETTINGS_FILE), '{"schemaVersion":3,"profiles":[]}');
    assert.deepEqual(await assistants.refresh(), [], 'a file that cannot be read offers nothing');
  });

  it('types a document hand-off for a custom target into the application and records it delivered', async () => {
    const { memory, host, settings, notes } = await hostFor('win32');
    await writeProfiles(settings, true);
    const clipboard = memory.platform.clipboard;
    const desktop = createStandInDesktop({ clipboard: { readText: () => clipboard.readText(), writeText: (text) => clipboard.writeText(text), sequence: () => 0 } });
    const typing = desktop.typingModule();
    let scribe: StandInWindow | undefined;
    const shell = memory.platform.shellOs;
    // the shell starts the application, which comes to the front at once
    const launching = { ...host, platform: { ...memory.platform, shellOs: { ...shell, openPath: async (target: string) => {
      scribe = desktop.openWindow({ process: { name: 'Scribe.exe', pid: 4321 }, controls: [{ kind: 'edit' }] });
      desktop.focus(scribe.controls[0]!);
      return shell.openPath(target);
    } } } } as HostFrame;
    const assistants = (await externalAssistantsModule.build({ host: launching, services: { get: (name: string) => (name === 'writeBackTargets' ? { natives: { typing } } : null) } as never }))!;
    cleanups.push(() => externalAssistantsModule.release!(assistants));

    const core = Object.assign(new EventEmitter(), { createSession: async () => ({}), startRun: async () => ({}), getRun: async () => ({}), getStatus: () => ({ status: 'starting' }) });
    const account = { getSnapshot: () => ({ status: 'authenticated', authenticated: true, user: { id: 'u1' }, generation: 1 }) };
    const accepted: string[] = [];
    const attachments = {
      resolve: async () => ({ attachments: [{ path: path.join(settings, 'staged', 'Plan.docx'), name: 'Plan.docx', kind: 'document', size: 3 }] }),
      markAccepted: async (ref: string) => { accepted.push(ref); return {}; },
      markFailed: async () => ({}),
    };
    const services = new Map<string, unknown>([['coreHost', { engine: core }], ['attachmentTransactions', attachments], ['accountRuntime', account], ['externalAssistants', assistants]]);
    const queue = (await documentHandoffsModule.build({ host, services: { get: (name: string) => services.get(name) } as never }))!;
    cleanups.push(() => documentHandoffsModule.release!(queue));
    const ref = `attachment-transaction:${'a'.repeat(64)}`;
    const outcome = await queue.enqueueAndDeliver({
      idempotencyKey: createDocumentHandoffIdempotencyKey('doc-external-1', 0),
      payload: { target: 'external:custom-scribe', instruction: '  Bitte kürzen  ', attachmentTransactionRef: ref, capturedContexts: [{ kind: 'selection', text: 'Absatz' }] },
    });
    assert.equal(outcome.handedOff, true);
    assert.equal(scribe?.controls[0]!.text, `Bitte kürzen\n\n附件：Plan.docx\n${path.join(settings, 'staged', 'Plan.docx')}\n\n[{"kind":"selection","text":"Absatz"}]`);
    assert.deepEqual(accepted, [ref]);
    assert.equal(queue.getSnapshot().delivered, 1);
    assert.deepEqual(notes.filter((note) => note.tag === 'external-assistant-state').map((note) => (note.detail as { stage: string }).stage), ['checking', 'opening', 'sending', 'success']);
    assert.ok(!JSON.stringify(notes).includes('Bitte') && !JSON.stringify(notes).includes('Scribe'), 'no text, path or process name in a note line');
  });

  it('builds the external text from the instruction, distinct safely named files and the contexts', () => {
    assert.equal(buildExternalDocumentText({
      instruction: ' x ', attachments: [{ path: '/s/a', name: 'a.txt' }, { path: '/s/a', name: 'again.txt' }, { path: '/s/b', name: '../b' }, { path: '/s/b', name: 'b.txt' }],
    }), 'x\n\n附件：a.txt\n/s/a\n\n附件：b.txt\n/s/b');
    assert.throws(() => buildExternalDocumentText({ instruction: '  ', attachments: [], capturedContexts: [] }), { code: 'ASSISTANT_DOCUMENT_DRAFT_METADATA_INVALID' });
    assert.throws(() => buildExternalDocumentText({ instruction: 'x'.repeat(100_001) }), { code: 'ASSISTANT_DOCUMENT_DRAFT_METADATA_INVALID' });
  });
});
