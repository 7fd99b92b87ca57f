// A custom external assistant on the composed host under an emulated Windows identity: the person's
// own application, named in "external-assistant-settings.json" of the profile before a start, is
// chosen as the document assistant's target; a document request then starts the application, waits
// until its window is the one in front and types the task into it, instead of handing it to Work:
// the instruction, each captured file by its name and the path of its staged copy, then the captured
// contexts.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedApp } from '../test-support/composed-host/composed-apps.ts';
import { startWithCustomAssistant } from '../test-support/composed-host/composed-starts.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Operation { readonly operationId: string; readonly status: string; readonly errorCode?: string; readonly outcome?: Readonly<Record<string, boolean>> }
interface State { readonly operation: Operation | null }

const LAUNCH_TARGET = 'C:\\Program Files\\Quill\\Quill.exe';
const INSTRUCTION = 'Draft a reply about the harbour timetable';
const STATE_LINE = '[korvane:external-assistant-state] ';
const targets = (member: string, payload: unknown): string => `desktop.assistantTargetSettingsBridge.${member}(${JSON.stringify(payload)})`;

describe('a custom external assistant under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => {
    // the person's own profile, in the settings folder beside the desktop settings, before the next start
    host = await startWithCustomAssistant(LAUNCH_TARGET);
  });
  after(() => host.close());

  const stages = (): (readonly [string, boolean])[] => host.lines()
    .filter((line) => line.startsWith(STATE_LINE))
    .map((line) => JSON.parse(line.slice(STATE_LINE.length)) as { stage: string; silent?: boolean })
    .map((state) => [state.stage, state.silent === true] as const);

  async function requestDocument(operationId: string, instruction = INSTRUCTION, sourceKinds: readonly string[] = ['original-instruction']): Promise<Operation> {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.openAssistant("document")'), { opened: true, role: 'document' });
    const document = await host.page('document');
    await document.listen(operationId, 'desktop.assistantStateEvents.onChanged', 1);
    const pair = { operationId, generation: 1 };
    const started = await document.call<Envelope<unknown>>(`desktop.assistantBridge.start(${JSON.stringify({ ...pair, deviceGeneration: 0, targetGeneration: 0, instruction, sourceKinds })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    let ended: Operation | undefined;
    await host.until(async () => {
      ended = (await document.events<State>(operationId)).map((state) => state.operation).find((operation) => operation?.operationId === operationId && operation.status !== 'running') ?? undefined;
      return ended !== undefined;
    }, 'the document request ended');
    return ended!;
  }

  /** The system starts the application whose program it was asked to open: its window comes up in front. */
  async function startsWhenOpened(program: string, since = 0): Promise<ComposedApp> {
    await host.until(() => host.system.opened().slice(since).some((open) => open.kind === 'path' && open.target === program), 'the application\'s program opened');
    return host.desk!.apps.open({ process: { name: 'Quill.exe' }, controls: [{ text: '' }] });
  }

  let choosing: Promise<void> | undefined;
  /** The person's own application chosen as the document assistant in the workbench; once, for every case that needs it. */
  const quillChosen = (): Promise<void> => (choosing ??= (async () => {
    const workbench = await host.page('workbench');
    const chosen = await workbench.call<{ ok: boolean; settings?: { documentAssistantTarget: string } }>(targets('set', { patch: { documentAssistantTarget: 'external:custom-quill' } }));
    assert.equal(chosen.settings?.documentAssistantTarget, 'external:custom-quill', JSON.stringify(chosen));
  })());

  it('starts the person\'s own application for a document request, waits for its window in front and types the task into it', async () => {
    await quillChosen();
    const workbench = await host.page('workbench');
    const sessions = async (): Promise<number | undefined> => (await workbench.call<Envelope<unknown[]>>('desktop.tandrelBridge.listSessions()')).data?.length;
    const sessionsBefore = await sessions();
    const [ended, quill] = await Promise.all([requestDocument('external-quill-1'), startsWhenOpened(LAUNCH_TARGET)]);
    assert.deepEqual([ended.status, ended.outcome], ['completed', { handedOff: true }], JSON.stringify(ended));
    assert.equal(quill.text(), INSTRUCTION);
    // the profile asks for no send feedback: every stage but a failure is marked silent
    assert.deepEqual(stages(), [['checking', true], ['opening', true], ['sending', true], ['success', true]]);
    // the task went to the application alone: Work has no new session
    assert.equal(await sessions(), sessionsBefore);
    quill.close();
  });

  it('types the instruction, the document in front by its name and its staged copy\'s path, and the document\'s text', async () => {
    await quillChosen();
    const captured = join(host.folders.documents, 'harbour-plan.docx');
    writeFileSync(captured, 'PK stand-in of the harbour plan');
    host.desk!.openDocument(captured, 'The harbour plan: three new berths by spring.');
    const opened = host.system.opened().length;
    const [ended, quill] = await Promise.all([requestDocument('external-quill-3', `  ${INSTRUCTION}  `, ['foreground-file']), startsWhenOpened(LAUNCH_TARGET, opened)]);
    assert.deepEqual([ended.status, ended.outcome], ['completed', { handedOff: true }], JSON.stringify(ended));
    const [instruction, file, contexts, ...rest] = quill.text().split('\n\n');
    assert.equal(instruction, INSTRUCTION);
    const [label, staged] = file!.split('\n');
    assert.equal(label, '附件：harbour-plan.docx');
    assert.notEqual(staged, captured, 'the staged copy, never the captured file');
    assert.ok(staged!.startsWith(host.folders.profileRoot), staged);
    assert.deepEqual(JSON.parse(contexts!), [{ kind: 'captured-document', sourceKind: 'foreground-file', content: 'The harbour plan: three new berths by spring.' }]);
    assert.deepEqual(rest, []);
    quill.close();
  });

  it('fails the request when the application never comes to the front within the profile\'s wait, and types nothing', async () => {
    await quillChosen();
    // the person works in the editor; the program opened brings up no window of the application
    const editor = host.desk!.apps.editor;
    editor.edit('Notes for Monday');
    editor.focus();
    const seen = stages().length;
    const ended = requestDocument('external-quill-2');
    await host.until(() => stages().length > seen + 1, 'the application asked to open');
    await host.advance(10_500);
    const failed = await ended;
    assert.equal(failed.status, 'failed', JSON.stringify(failed));
    assert.deepEqual(stages().slice(seen), [['checking', true], ['opening', true], ['error', false]]);
    assert.ok(host.lines().some((line) => line === '[korvane:external-assistant-failed] {"stage":"opening","code":"TARGET_FOREGROUND_TIMEOUT"}'), host.lines().filter((line) => line.includes('external-assistant-failed')).join('\n'));
    assert.equal(editor.text(), 'Notes for Monday');
  });
});
