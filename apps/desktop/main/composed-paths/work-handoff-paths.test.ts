// The document assistant's hand-off to Work on the composed host under an emulated Windows identity:
// the document window's page starts a document request through its bridge, the host captures the
// requested sources, journals the task and hands it to a Work run of the local engine, whose new
// session the workbench lists with the user's instruction. After a restart the journaled task is
// never sent again, and the request's source summary shows no path.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Operation { readonly operationId: string; readonly status: string; readonly phase: string; readonly errorCode?: string; readonly outcome?: Readonly<Record<string, boolean>> }
interface State { readonly status: string; readonly operation: Operation | null }
interface Session { readonly id: string; readonly title: string }
interface Message { readonly role: string; readonly content: string }

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
const INSTRUCTION = 'Summarise the harbour plan in three bullet points';

describe('the document hand-off to Work under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  const workbenchCall = async <T>(member: string, payload?: unknown): Promise<T> => {
    const answer = await (await host.page('workbench')).call<Envelope<T>>(work(member, payload));
    assert.equal(answer.ok, true, `${member}: ${JSON.stringify(answer)}`);
    return answer.data!;
  };
  const sessions = (): Promise<readonly Session[]> => workbenchCall<Session[]>('listSessions');
  async function instructed(): Promise<readonly Session[]> {
    const found: Session[] = [];
    for (const session of await sessions()) {
      const { messages } = await workbenchCall<{ messages: Message[] }>('getMessagePage', { sessionId: session.id, limit: 50 });
      if (messages.some((message) => message.role === 'user' && message.content.includes(INSTRUCTION))) found.push(session);
    }
    return found;
  }

  it('hands the instruction typed into the document window to a new Work run the workbench lists', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.openAssistant("document")'), { opened: true, role: 'document' });
    const document = await host.page('document');
    await document.listen('state', 'desktop.assistantStateEvents.onChanged', 1);
    const pair = { operationId: 'document-paths-1', generation: 1 };
    const started = await document.call<Envelope<State>>(`desktop.assistantBridge.start(${JSON.stringify({ ...pair, deviceGeneration: 0, targetGeneration: 0, instruction: INSTRUCTION, sourceKinds: ['original-instruction'] })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    let ended: Operation | undefined;
    await host.until(async () => {
      ended = (await document.events<State>('state')).map((state) => state.operation).find((operation) => operation?.operationId === pair.operationId && operation.status !== 'running') ?? undefined;
      return ended !== undefined;
    }, 'the document request ended');
    assert.deepEqual([ended!.status, ended!.outcome], ['completed', { handedOff: true }], JSON.stringify(ended));
    await host.until(async () => (await instructed()).length === 1, 'the workbench lists the run\'s session');
    const summary = await document.call<Envelope<{ status: string; sources: unknown[] }>>(`desktop.assistantBridge.getDocumentSourceSummary(${JSON.stringify(pair)})`);
    assert.deepEqual(summary, { ok: true, data: { status: 'ready', sources: [] } });
  });

  it('captures the document open in the word processor in front and hands it to the Work run by its name alone', async () => {
    const path = join(host.folders.documents, 'harbour-plan.docx');
    writeFileSync(path, 'PK stand-in of the harbour plan');
    host.desk!.openDocument(path, 'The harbour plan: three new berths by spring.');
    const document = await host.page('document');
    const pair = { operationId: 'document-paths-2', generation: 1 };
    const started = await document.call<Envelope<State>>(`desktop.assistantBridge.start(${JSON.stringify({ ...pair, deviceGeneration: 0, targetGeneration: 0, instruction: 'List the berths of the open plan', sourceKinds: ['foreground-file'] })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    let ended: Operation | undefined;
    await host.until(async () => {
      ended = (await document.events<State>('state')).map((state) => state.operation).find((operation) => operation?.operationId === pair.operationId && operation.status !== 'running') ?? undefined;
      return ended !== undefined;
    }, 'the document request ended');
    assert.deepEqual([ended!.status, ended!.outcome], ['completed', { handedOff: true }], JSON.stringify(ended));
    const summary = await document.call<Envelope<{ status: string; sources: readonly { displayName: string }[] }>>(`desktop.assistantBridge.getDocumentSourceSummary(${JSON.stringify(pair)})`);
    assert.deepEqual(summary.data?.sources.map((source) => source.displayName), ['harbour-plan.docx'], JSON.stringify(summary));
    const [journal] = findFiles(host.folders.profileRoot, 'document-handoff.journal.jsonl');
    assert.equal(readFileSync(journal!, 'utf8').includes(host.folders.documents), false, 'the journal holds no path of the user\'s files');
  });

  it('keeps the accepted task in its journal and never sends it again after a restart', async () => {
    const [journal] = findFiles(host.folders.profileRoot, 'document-handoff.journal.jsonl');
    assert.ok(journal, 'the hand-off has its journal in the profile');
    const before = readFileSync(journal, 'utf8');
    const last = JSON.parse(before.trim().split('\n').at(-1)!) as { state: string; receipt?: { accepted: boolean; runId?: string } };
    assert.deepEqual([last.state, last.receipt?.accepted, typeof last.receipt?.runId], ['delivered', true, 'string'], JSON.stringify(last));
    assert.equal(await host.quit(), 0);
    host = await host.restart();
    const workbench = await host.page('workbench');
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    await host.advance(2000);
    assert.equal((await instructed()).length, 1);
    assert.ok(readFileSync(journal, 'utf8').startsWith(before), 'the journal is only appended to');
  });
});
