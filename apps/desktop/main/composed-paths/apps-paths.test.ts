// The apps view on the composed host, as the workbench page drives it through the apps capability:
// the engine's apps owner offers its reviewed connectors and skills; a run that needs a skill asks
// for it with the reserved permission request, whose anchor reaches the page; the page reads the
// request, acquires the skill and lets the run go on, and the run finishes with the skill added;
// the installed skill is switched off under its generations; the owner keeps it across a restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Fact {
  readonly key: string; readonly kind: string; readonly installState: string; readonly installationGeneration: number | null;
  readonly activationGeneration: number | null; readonly runtimeState: string; readonly actions: Readonly<Record<string, boolean>>;
}
interface Snapshot { readonly contract: string; readonly facts: readonly Fact[] }
interface Receipt { readonly source: string; readonly idempotencyKey: string; readonly status: string; readonly code?: string | null }
interface SkillRequest { readonly source: string; readonly requestRef: string; readonly key: string; readonly requestRevision: number; readonly canAcquire: boolean }
interface RunEvent {
  readonly type: string; readonly runId: string; readonly content?: string; readonly permissionRef?: string;
  readonly skillRequest?: { readonly state: string; readonly anchor?: { readonly requestRef: string; readonly runId: string; readonly generation: number } };
}

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
// version 3 reads and answers a run's request by its reference
const apps = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'extensions.korvane-apps', contractVersion: 3, action, payload })})`;

describe('the apps view of the workbench', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    await (await host.page('workbench')).listen('runs', 'desktop.tandrelBridge.onRunEvent');
  });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
  const fact = async (key: string): Promise<Fact | undefined> => (await call<Snapshot>(apps('getSnapshot', {}))).data!.facts.find((entry) => entry.key === key);

  it('lists the owner\'s reviewed connectors and skills, none installed yet', async () => {
    const snapshot = await call<Snapshot>(apps('getSnapshot', {}));
    assert.equal(snapshot.data?.contract, 'korvane-apps-internal@2', JSON.stringify(snapshot));
    assert.deepEqual(snapshot.data!.facts.map(({ key, kind, installState, runtimeState }) => [key, kind, installState, runtimeState]),
      [['calendar-sync', 'connector', 'not_installed', 'not_ready'], ['slide-writer', 'skill', 'not_installed', 'not_ready']]);
  });

  /** The skill a run asked for acquired, the run gone on with it; once, for every case that needs it. */
  async function acquireSkill(): Promise<void> {
    const sessionId = (await call<{ sessionId: string }>(work('createSession', { title: 'Slides', workDir: null }))).data!.sessionId;
    // the page opens the session's recovery scope as it opens the session: the requests it is told are bound to it
    const scopeRef = (await call<{ scopeRef: string }>(work('openSessionRecovery', { sessionId }))).data!.scopeRef;
    const started = await call<{ runId: string }>(work('startRun', {
      sessionId, content: 'Draft the slides [skill:slide-writer]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-apps-0001',
    }));
    const runId = started.data!.runId;
    const workbench = await host.page('workbench');
    const asked = await workbench.event<RunEvent>('runs', (event) => event.runId === runId && event.type === 'permission_request');
    assert.deepEqual([asked.skillRequest?.state, asked.skillRequest?.anchor?.runId, asked.skillRequest?.anchor?.generation], ['valid', runId, 1], JSON.stringify(asked));
    const requestRef = asked.skillRequest!.anchor!.requestRef;
    // the reserved request is answered through the apps view, never as a permission
    assert.deepEqual(await call(work('resolvePermission', { scopeRef, operationId: 'permission-apps-0001', permissionRef: asked.permissionRef, decision: 'once' })),
      { ok: false, code: 'TANDREL_PERMISSION_RESERVED' });

    const request = await call<SkillRequest>(apps('getSkillRequest', { requestRef }));
    assert.deepEqual([request.data?.key, request.data?.canAcquire], ['slide-writer', true], JSON.stringify(request));
    const acquired = await call<Receipt>(apps('acquireSkill', {
      key: 'slide-writer', operationId: 'apps-acquire-0001', expectedInstallationGeneration: null, expectedActivationGeneration: null,
      requestRef, expectedRequestRevision: request.data!.requestRevision,
    }));
    assert.deepEqual([acquired.data?.source, acquired.data?.status], ['apps', 'confirmed'], JSON.stringify(acquired));
    const after = await call<SkillRequest>(apps('getSkillRequest', { requestRef }));
    const resolved = await call<Receipt>(apps('resolveSkillRequest', {
      key: 'slide-writer', requestRef, expectedRequestRevision: after.data!.requestRevision, decision: 'addAndContinue', installationOperationKey: acquired.data!.idempotencyKey,
    }));
    assert.equal(resolved.data?.status, 'confirmed', JSON.stringify(resolved));
    const end = await workbench.event<RunEvent>('runs', (event) => event.runId === runId && ['done', 'error'].includes(event.type));
    assert.equal(end.type, 'done', JSON.stringify(end));
    const told = (await workbench.events<RunEvent & { delta?: string }>('runs')).filter((event) => event.runId === runId && event.type === 'message_delta');
    assert.ok(told.some((event) => JSON.stringify(event).includes('Added slide-writer.')), JSON.stringify(told));
    const skill = await fact('slide-writer');
    assert.deepEqual([skill?.installState, skill?.installationGeneration, skill?.runtimeState], ['installed', 1, 'ready'], JSON.stringify(skill));
  }
  let acquiring: Promise<void> | undefined;
  const skillAcquired = (): Promise<void> => (acquiring ??= acquireSkill());

  it('acquires the skill a run asks for and lets the run go on with it', () => skillAcquired());

  /** The installed skill switched off; once, for every case that needs it. */
  async function switchSkillOff(): Promise<void> {
    await skillAcquired();
    const skill = (await fact('slide-writer'))!;
    const write = (operationId: string, generation: number) => call<Receipt>(apps('setAppEnabled', {
      key: 'slide-writer', operationId, expectedInstallationGeneration: generation, expectedActivationGeneration: skill.activationGeneration, enabled: false,
    }));
    const off = await write('apps-disable-0001', skill.installationGeneration!);
    assert.equal(off.data?.status, 'confirmed', JSON.stringify(off));
    assert.equal((await fact('slide-writer'))?.activationGeneration, null);
    const stale = await write('apps-disable-0002', skill.installationGeneration!);
    assert.deepEqual([stale.data?.status, stale.data?.code], ['rejected', 'APPS_GENERATION_CHANGED'], JSON.stringify(stale));
  }
  let switching: Promise<void> | undefined;
  const skillSwitchedOff = (): Promise<void> => (switching ??= switchSkillOff());

  it('switches the installed skill off under its generations, and refuses a stale generation', () => skillSwitchedOff());

  it('shows the skill installed and switched off on the first read after a restart, asked before the account is handed to the engine', async () => {
    await skillSwitchedOff();
    // the engine's plugins are bound to the signed-in account only once its key is prepared: the page reads while
    // the key is still on its way, and that read waits for the binding instead of being told the account changed
    const releaseKeys = host.cloud.holdKeys();
    try {
      host = await host.restart();
      const account = async (): Promise<Envelope<{ authenticated: boolean }>> => call('desktop.accountBridge.getSnapshot()');
      await host.until(async () => (await account()).data?.authenticated === true, 'the account is back');
      const reading = call<Snapshot>(apps('getSnapshot', {}));
      // the page's next call is answered after the host took the read up
      await account();
      releaseKeys();
      const first = await reading;
      assert.equal(first.ok, true, JSON.stringify(first));
    } finally {
      releaseKeys();
    }
    const skill = await fact('slide-writer');
    assert.deepEqual([skill?.installState, skill?.installationGeneration, skill?.activationGeneration], ['installed', 2, null], JSON.stringify(skill));
  });
});
