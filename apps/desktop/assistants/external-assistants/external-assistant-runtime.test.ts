import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createWriteBackDesk } from '../write-back/test-support/stand-in-desktop.ts';
import { createExternalAssistantDispatch } from './external-assistant-dispatch.ts';
import { OSASCRIPT, POWERSHELL, createExternalAssistantForegroundPort } from './external-assistant-foreground.ts';
import { normalizeExternalAssistantProfile, type ExternalAssistantProfile } from './external-assistant-profiles.ts';
import { PGREP, PROCESS_NAMES_VARIABLE } from './external-assistant-process-query.ts';
import {
  FOREGROUND_POLL_MS, createExternalAssistantRuntime, isLaunchTargetValid,
  type ExternalAssistantDiagnostic, type ExternalAssistantState,
} from './external-assistant-runtime.ts';

const CANARY = 'canary-instruction-7f3a';
const WINDOWS_APP = 'C:\\Program Files\\Scribe\\Scribe.exe';
const MAC_APP = '/Applications/Scribe.app';
/** A delivery whose caller has nothing to note when the text is about to go out. */
const DISPATCH = Object.freeze({ markDispatchStarted: () => undefined });

type Platform = 'win32' | 'darwin';

interface SetUpOptions {
  readonly platform?: Platform;
  readonly profile?: Partial<Record<keyof ExternalAssistantProfile, unknown>>;
  /** When the launched application comes to the front; never when absent. */
  readonly opensAfterMs?: number;
  /** Windows: the foreground comes from PowerShell instead of the typing module. */
  readonly withoutTypingSnapshot?: boolean;
  /** How the shell fails to open the application. */
  readonly shellFailure?: 'message' | 'throw';
}

function setUp(options: SetUpOptions = {}) {
  const platform = options.platform ?? 'win32';
  const desk = createWriteBackDesk(platform);
  const { platform: host, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform }) });
  const processName = platform === 'win32' ? 'Scribe.exe' : 'Scribe';
  const profile = normalizeExternalAssistantProfile({
    id: 'custom-scribe', builtIn: false, enabled: true, strategy: 'type', showSendFeedback: true,
    launchTarget: platform === 'win32' ? WINDOWS_APP : MAC_APP, processNames: [processName], waitTimeoutMs: 3000,
    ...options.profile,
  });
  assert.ok(profile, 'the fixture profile is valid');
  const other = desk.desktop.openWindow({ process: { name: 'Notes.exe' }, controls: [{ kind: 'edit' }] });
  desk.desktop.focus(other.controls[0]!);
  let app: ReturnType<typeof desk.desktop.openWindow> | undefined;
  const opened: string[] = [];
  const shell = {
    async openPath(target: string): Promise<string> {
      opened.push(target);
      if (options.shellFailure === 'message') return 'No application is associated';
      if (options.shellFailure === 'throw') throw new Error('open failed');
      if (options.opensAfterMs !== undefined) {
        desk.time.timers.setTimeout(() => {
          app = desk.desktop.openWindow({ process: { name: processName, pid: 4242 }, controls: [{ kind: 'edit' }] });
          desk.desktop.focus(app.controls[0]!);
        }, options.opensAfterMs);
      }
      return '';
    },
  };
  const frontPid = async (): Promise<string> => {
    const snapshot = await desk.typing.debugCurrentTextTarget!();
    return snapshot.ok ? String(snapshot.foregroundPid) : '';
  };
  driver.scriptCommand(OSASCRIPT, async () => ({ stdout: `${await frontPid()}\n` }));
  driver.scriptCommand(POWERSHELL, async (args, commandOptions) => {
    const variable = commandOptions.env?.[PROCESS_NAMES_VARIABLE];
    if (variable === undefined) return { stdout: await frontPid() };
    const wanted = (JSON.parse(variable) as string[]).map((name) => name.toLowerCase().replace(/\.exe$/, ''));
    return { stdout: app && wanted.includes(app.process.name.toLowerCase().replace(/\.exe$/, '')) ? `${app.process.pid}\r\n77\r\n` : '' };
  });
  driver.scriptCommand(PGREP, (args) => (app && args[1] === app.process.name ? { stdout: `${app.process.pid}\n` } : { code: 1 }));
  const states: ExternalAssistantState[] = [];
  const diagnostics: ExternalAssistantDiagnostic[] = [];
  const foreground = createExternalAssistantForegroundPort({
    platform, commands: host.commands, getTypingBinding: () => (options.withoutTypingSnapshot ? null : desk.typing),
  });
  const runtime = createExternalAssistantRuntime({
    settingsStore: { getPrivateProfile: async (id) => (id === profile.id ? profile : null) },
    shell,
    onState: (state) => { states.push(state); },
    onDiagnostic: (record) => { diagnostics.push(record); },
    platform,
    commands: host.commands,
    clock: { now: () => desk.time.clock.now(), monotonic: () => desk.time.now() },
    timers: desk.time.timers,
    foreground,
    dispatch: createExternalAssistantDispatch({ platform, productId: 'korvane', getTyping: () => desk.typing, clipboard: desk.clipboard.port, timers: desk.time.timers }),
  });
  const settle = (promise: Promise<unknown>): Promise<{ readonly ok?: boolean; readonly code?: string; readonly message?: string }> =>
    promise.then((value) => value as { ok?: boolean }, (error: { code?: string }) => error);
  return { desk, runtime, states, diagnostics, opened, other, driver, appWindow: () => app, settle };
}

const stagesOf = (states: readonly ExternalAssistantState[]): string[] => states.map((state) => `${state.stage}:${state.kind}${state.silent ? ':silent' : ''}`);

describe('external assistant delivery', () => {
  for (const platform of ['win32', 'darwin'] as const) {
    it(`opens the application, waits for it in front and types the text there (${platform})`, async () => {
      const { desk, runtime, states, opened, other, appWindow, settle } = setUp({ platform, opensAfterMs: 600 });
      const marks: number[] = [];
      const running = settle(runtime.deliver('custom-scribe', `${CANARY} bitte zusammenfassen`, undefined, { markDispatchStarted: () => { marks.push(desk.desktop.calls('type')); } }));
      await desk.time.advanceAsync(2000);
      const result = await running;
      assert.equal((result as { ok?: boolean }).ok, true);
      assert.equal(appWindow()!.controls[0]!.text, `${CANARY} bitte zusammenfassen`);
      assert.equal(other.controls[0]!.text, '', 'the application that was in front before gets nothing');
      assert.deepEqual(marks, [0], 'dispatch is marked before anything is typed');
      assert.deepEqual(opened, [platform === 'win32' ? WINDOWS_APP : MAC_APP]);
      assert.deepEqual(stagesOf(states), ['checking:progress', 'opening:progress', 'sending:progress', 'success:success']);
      assert.equal(states.at(-1)!.outcome, 'native-dispatched');
      assert.match(states[0]!.operationId!, /^custom-scribe-\d+-1$/);
    });
  }

  it('finds the application through PowerShell where the typing module gives no snapshot, and pastes by its strategy', async () => {
    const { desk, runtime, driver, appWindow, settle } = setUp({ opensAfterMs: 300, withoutTypingSnapshot: true, profile: { strategy: 'paste' } });
    desk.clipboard.port.writeText('the user clipboard');
    const running = settle(runtime.deliver('custom-scribe', 'Absatz; "zitiert"', undefined, DISPATCH));
    await desk.time.advanceAsync(3000);
    assert.equal((await running as { ok?: boolean }).ok, true);
    assert.equal(appWindow()!.controls[0]!.text, 'Absatz; "zitiert"');
    assert.equal(desk.clipboard.port.readText(), 'the user clipboard', 'the clipboard is given back');
    const queries = driver.commands.calls().filter((call) => call.options.env?.[PROCESS_NAMES_VARIABLE] !== undefined);
    assert.ok(queries.length > 0);
    for (const call of queries) {
      assert.equal(call.options.env![PROCESS_NAMES_VARIABLE], '["Scribe.exe"]');
      assert.ok(call.args.every((arg) => !arg.includes('Scribe')), 'a process name never reaches the command line');
      assert.equal(call.options.timeoutMs, 5000);
      assert.equal(call.options.maxOutputBytes, 1024 * 1024);
    }
  });

  it('keeps one delivery per profile: a second fails at once without any state or diagnostic', async () => {
    const { desk, runtime, states, diagnostics, settle } = setUp({ opensAfterMs: 1000 });
    const first = settle(runtime.deliver('custom-scribe', 'one', undefined, DISPATCH));
    await desk.time.advanceAsync(300);
    const seen = states.length;
    assert.equal((await settle(runtime.deliver('custom-scribe', 'two', undefined, DISPATCH))).code, 'EXTERNAL_ASSISTANT_BUSY');
    assert.equal(states.length, seen);
    assert.equal(diagnostics.length, 0);
    await desk.time.advanceAsync(2000);
    assert.equal((await first as { ok?: boolean }).ok, true);
  });

  it('marks every progress stage and the success of a delivery without send feedback silent, never its failure', async () => {
    const quiet = setUp({ opensAfterMs: 100, profile: { showSendFeedback: false } });
    const done = quiet.settle(quiet.runtime.deliver('custom-scribe', 'leise', undefined, DISPATCH));
    await quiet.desk.time.advanceAsync(1000);
    await done;
    assert.deepEqual(stagesOf(quiet.states), ['checking:progress:silent', 'opening:progress:silent', 'sending:progress:silent', 'success:success:silent']);
    const failing = setUp({ profile: { showSendFeedback: false, launchTarget: 'Scribe.exe' } });
    assert.equal((await failing.settle(failing.runtime.deliver('custom-scribe', 'x', undefined, DISPATCH))).code, 'EXTERNAL_ASSISTANT_LAUNCH_TARGET_INVALID');
    assert.deepEqual(stagesOf(failing.states), ['checking:progress:silent', 'opening:progress:silent', 'error:error']);
    assert.deepEqual(failing.diagnostics, [{ id: 'custom-scribe', operationId: failing.states[0]!.operationId, stage: 'opening', code: 'EXTERNAL_ASSISTANT_LAUNCH_TARGET_INVALID' }]);
  });

  it('ends cancelled when the caller aborts during the wait, and types nothing afterwards', async () => {
    const { desk, runtime, states, appWindow, settle } = setUp({ opensAfterMs: 2000 });
    const caller = new AbortController();
    const running = settle(runtime.deliver('custom-scribe', 'zu spät', caller.signal, DISPATCH));
    await desk.time.advanceAsync(500);
    caller.abort();
    await desk.time.advanceAsync(3000);
    assert.equal((await running).code, 'ASSISTANT_OPERATION_CANCELLED');
    assert.deepEqual(states.at(-1), { operationId: states[0]!.operationId, id: 'custom-scribe', kind: 'warning', stage: 'cancelled', code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(appWindow()!.controls[0]!.text, '');
    assert.equal(desk.desktop.calls('type'), 0);
  });

  it('types nothing when another application comes to the front after the wait', async () => {
    const { desk, runtime, other, appWindow, settle } = setUp({ opensAfterMs: 100 });
    const running = settle(runtime.deliver('custom-scribe', 'nicht hier', undefined, { markDispatchStarted: () => desk.desktop.focus(other.controls[0]!) }));
    await desk.time.advanceAsync(1000);
    assert.equal((await running).code, 'TARGET_FOREGROUND_CHANGED');
    assert.equal(appWindow()!.controls[0]!.text + other.controls[0]!.text, '');
  });

  it('waits 10 000 ms in polls of 250 ms when the profile gives 0, then times out', async () => {
    const { desk, runtime, states, settle } = setUp({ profile: { waitTimeoutMs: 0 } });
    const started = desk.time.now();
    const running = settle(runtime.deliver('custom-scribe', 'niemand da', undefined, DISPATCH));
    await desk.time.advanceAsync(9_999);
    assert.equal(states.at(-1)!.stage, 'opening', 'still waiting just before the deadline');
    await desk.time.advanceAsync(500);
    assert.equal((await running).code, 'TARGET_FOREGROUND_TIMEOUT');
    assert.equal(desk.desktop.calls('debugCurrentTextTarget'), 10_000 / FOREGROUND_POLL_MS);
    assert.ok(desk.time.now() - started >= 10_000);
  });

  it('refuses ids, profiles and strategies that cannot run, each with its code', async () => {
    const cases: ReadonlyArray<readonly [string, SetUpOptions, string, string]> = [
      ['a built-in id', {}, 'writer', 'EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE'],
      ['an id with an upper-case letter', {}, 'custom-Scribe', 'EXTERNAL_ASSISTANT_INVALID'],
      ['an unknown custom profile', {}, 'custom-other', 'EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE'],
      ['a built-in profile', { profile: { builtIn: true } }, 'custom-scribe', 'EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE'],
      ['a disabled profile', { profile: { enabled: false } }, 'custom-scribe', 'EXTERNAL_ASSISTANT_DISABLED'],
      ['an unknown strategy', { profile: { strategy: 'telepathy' } }, 'custom-scribe', 'EXTERNAL_ASSISTANT_STRATEGY_INVALID'],
      ['a profile without process names', { profile: { processNames: [] } }, 'custom-scribe', 'TARGET_PROCESS_UNCONFIGURED'],
    ];
    for (const [label, options, id, code] of cases) {
      const { runtime, states, settle } = setUp(options);
      assert.equal((await settle(runtime.deliver(id, 'text', undefined, DISPATCH))).code, code, label);
      if (code !== 'EXTERNAL_ASSISTANT_INVALID') assert.equal(states.at(-1)?.code, code, `${label} is reported`);
    }
    const disposed = setUp();
    disposed.runtime.dispose();
    assert.equal((await disposed.settle(disposed.runtime.deliver('custom-scribe', 'text', undefined, DISPATCH))).code, 'EXTERNAL_ASSISTANT_RUNTIME_DISPOSED');
    assert.throws(() => disposed.runtime.assertTargetAvailable('custom-scribe'), { code: 'EXTERNAL_ASSISTANT_RUNTIME_DISPOSED' });
  });

  it('reports a shell failure without a code as an open failure and a failure outside the code form as a general one', async () => {
    for (const shellFailure of ['message', 'throw'] as const) {
      const shell = setUp({ shellFailure });
      assert.equal((await shell.settle(shell.runtime.deliver('custom-scribe', 'x', undefined, DISPATCH))).code, 'EXTERNAL_ASSISTANT_OPEN_FAILED', shellFailure);
    }
    const { desk, runtime, states, diagnostics, settle } = setUp({ opensAfterMs: 50 });
    desk.desktop.failNext('type', 'throw');
    const running = settle(runtime.deliver('custom-scribe', CANARY, undefined, DISPATCH));
    await desk.time.advanceAsync(1000);
    assert.equal((await running).code, undefined, 'the failure itself reaches the caller');
    assert.equal(states.at(-1)!.code, 'EXTERNAL_ASSISTANT_OPERATION_FAILED');
    assert.equal(diagnostics.at(-1)!.code, 'EXTERNAL_ASSISTANT_OPERATION_FAILED');
    assert.equal(diagnostics.at(-1)!.stage, 'sending');
    const text = JSON.stringify([states, diagnostics]);
    for (const secret of [CANARY, 'Scribe', 'Program Files']) assert.ok(!text.includes(secret), `${secret} stays out of states and diagnostics`);
  });
});

describe('external assistant launch targets and foreground', () => {
  it('accepts only the application paths of the platform', () => {
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      ['win32', 'C:\\Tools\\Scribe.LNK', true],
      ['win32', 'C:\\Tools\\Scribe.exe', true],
      ['win32', '\\\\server\\share\\Scribe.exe', true],
      ['win32', 'Tools\\Scribe.exe', false],
      ['win32', 'C:\\Tools\\Scribe.bat', false],
      ['darwin', '/Applications/Scribe.app', true],
      ['darwin', '/Applications/Scribe', false],
      ['darwin', 'Scribe.app', false],
      ['linux', '/usr/bin/scribe', false],
    ];
    for (const [platform, target, valid] of cases) assert.equal(isLaunchTargetValid(platform, target), valid, `${platform} ${target}`);
  });

  it('matches process names literally on macOS', async () => {
    const { platform: host, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin' }) });
    const seen: string[] = [];
    driver.scriptCommand(PGREP, (args) => { seen.push(args.join(' ')); return { code: 1 }; });
    const { queryProcessIds } = await import('./external-assistant-process-query.ts');
    await queryProcessIds(['Note.app+', 'a(b)|c'], { platform: 'darwin', commands: host.commands }, new AbortController().signal);
    assert.deepEqual(seen.sort(), ['-ix Note\\.app\\+', '-ix a\\(b\\)\\|c']);
  });

  it('answers no candidates for a hung or too talkative query, and unavailable for a foreground it cannot read', async () => {
    const { platform: host, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }) });
    const { queryProcessIds } = await import('./external-assistant-process-query.ts');
    const signal = new AbortController().signal;
    driver.scriptCommand(POWERSHELL, () => ({ hang: true }));
    assert.equal(await queryProcessIds(['scribe'], { platform: 'win32', commands: host.commands }, signal), undefined);
    driver.scriptCommand(POWERSHELL, () => ({ stdout: `${'4242\n'.repeat(300_000)}` }));
    assert.equal(await queryProcessIds(['scribe'], { platform: 'win32', commands: host.commands }, signal), undefined);
    const port = createExternalAssistantForegroundPort({ platform: 'win32', commands: host.commands });
    for (const answer of [{ hang: true }, { stdout: '0' }, { stdout: 'abc' }, { code: 1, stdout: '12' }]) {
      driver.scriptCommand(POWERSHELL, () => answer);
      await assert.rejects(port.getForegroundProcessId(), { code: 'TARGET_FOREGROUND_UNAVAILABLE', message: 'External assistant foreground verification failed' });
    }
    driver.scriptCommand(POWERSHELL, () => ({ stdout: ' 812 ' }));
    assert.equal(await port.assertForegroundProcess(812), true);
    await assert.rejects(port.assertForegroundProcess(813), { code: 'TARGET_FOREGROUND_CHANGED' });
    await assert.rejects(port.assertForegroundProcess(0), { code: 'TARGET_FOREGROUND_CHANGED' });
    const linux = createExternalAssistantForegroundPort({ platform: 'linux', commands: host.commands });
    await assert.rejects(linux.getForegroundProcessId(), { code: 'TARGET_FOREGROUND_UNAVAILABLE' });
  });
});

