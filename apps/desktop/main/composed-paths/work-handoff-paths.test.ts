// The document assistant's hand-off to Work on the composed host under an emulated Windows identity:
// the document window's page starts a document request through its bridge, the host captures the
// requested sources (the instruction alone, or the document open in the word processor in front,
// asked for or chosen automatically), journals the task and hands it to a Work run of the local
// engine, whose new session the workbench lists with the user's instruction and the captured file.
// After a restart the journaled task is never sent again; neither the journal nor the request's
// source summary shows a path.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Operation { readonly operationId: string; readonly status: string; readonly phase: string; readonly errorCode?: string; readonly outcome?: Readonly<Record<string, boolean>> }
interface State { readonly status: string; readonly operation: Operation | null }
interface Session { readonly id: string; readonly title: string }
interface Message { readonly role: string; readonly content: string; readonly attachments?: readonly { readonly name: string }[] }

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

  async function runMessage(instruction: string): Promise<Message | undefined> {
    await host.until(async () => (await instructedBy(instruction)) !== undefined, 'the workbench lists the run\'s session');
    return instructedBy(instruction);
  }
  async function instructedBy(instruction: string): Promise<Message | undefined> {
    for (const session of await sessions()) {
      const { messages } = await workbenchCall<{ messages: Message[] }>('getMessagePage', { sessionId: session.id, limit: 50 });
      const found = messages.find((message) => message.role === 'user' && message.content.startsWith(instruction));
      if (found) return found;
    }
    return undefined;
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

  it('captures the document open in the word processor in front, asked for or chosen automatically, and hands it to the Work run by its name alone', async () => {
    const path = join(host.folders.documents, 'harbour-plan.docx');
    writeFileSync(path, 'PK stand-in of the harbour plan');
    host.desk!.openDocument(path, 'The harbour plan: three new berths by spring.');
    const document = await host.page('document');
    for (const [number, kind] of [[2, 'foreground-file'], [3, 'automatic-context']] as const) {
      const pair = { operationId: `document-paths-${number}`, generation: 1 };
      const started = await document.call<Envelope<State>>(`desktop.assistantBridge.start(${JSON.stringify({ ...pair, deviceGeneration: 0, targetGeneration: 0, instruction: `List the berths of the open plan (${kind})`, sourceKinds: [kind] })})`);
      assert.equal(started.ok, true, JSON.stringify(started));
      let ended: Operation | undefined;
      await host.until(async () => {
        ended = (await document.events<State>('state')).map((state) => state.operation).find((operation) => operation?.operationId === pair.operationId && operation.status !== 'running') ?? undefined;
        return ended !== undefined;
      }, `the ${kind} request ended`);
      assert.deepEqual([ended!.status, ended!.outcome], ['completed', { handedOff: true }], `${kind}: ${JSON.stringify(ended)}`);
      const summary = await document.call<Envelope<{ status: string; sources: readonly { displayName: string }[] }>>(`desktop.assistantBridge.getDocumentSourceSummary(${JSON.stringify(pair)})`);
      assert.deepEqual(summary.data?.sources.map((source) => source.displayName), ['harbour-plan.docx'], `${kind}: ${JSON.stringify(summary)}`);
      // the run has the file itself and the document's text, under the instruction
      const asked = await runMessage(`List the berths of the open plan (${kind})`);
      assert.deepEqual(asked?.attachments?.map((attachment) => attachment.name), ['harbour-plan.docx'], `${kind}: ${JSON.stringify(asked)}`);
      assert.match(asked!.content, /three new berths by spring/);
    }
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
  it('asks the route decision for the command spoken with a held AI key over the document in front before the hand-off', {
    todo: 'nothing in the host asks createDocumentRouteResolver: the AI-key task submission hands the spoken command on without the route decision that may name another assistant or change the default one',
  }, async () => {
    const decisions = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path === '/api/v1/experience/systemone').length;
    const asked = decisions();
    host.desk!.openDocument(join(host.folders.documents, 'harbour-plan.docx'), 'The harbour plan for the spring.');
    host.desk!.mouse.hears(spoken(['hello', 'world'], 0.5));
    host.desk!.mouse.key('ai', 'down');
    await host.advance(2500);
    host.desk!.mouse.key('ai', 'up');
    await host.advance(3000);
    assert.ok(decisions() > asked, 'the route decision was asked for the spoken command');
  });
});
