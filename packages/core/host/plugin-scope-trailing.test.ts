// A plugin or apps command asked before the account coordinator has announced the signed-in account's scope (at a
// start, right after a sign-in while the engine still holds nobody, or while the engine starts again) belongs to that
// account: it waits for the scope's bind and answers from it, never as a change of account. A scope that moves anywhere else meanwhile (another
// account, or more than the one announcement it waited for) still refuses it unwritten.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { flushTurns } from '@korvane/test-support';
import { createHostFixture, OWNER_A, OWNER_B, TEST_CREDENTIAL } from '../test-support/core-host-fixture.ts';
import type { ScriptedAnswer } from '../test-support/scripted-engine.ts';
import type { CoreHost } from './core-host.ts';

const makeHost = createHostFixture();

const SNAPSHOT = Object.freeze({ revision: 3, items: [] });

/** A started host that serves `owner`, whose engine answers the scope's binds only once the test lets it. */
async function startedHost() {
  const served: { owner: string | null } = { owner: OWNER_A };
  const held: Array<() => void> = [];
  let holding = false;
  const bind: ScriptedAnswer = (params) => {
    const answer = { bound: true, ownerKey: (params as { args: { ownerKey: unknown } }).args.ownerKey };
    if (!holding) return { result: answer };
    // the request is the engine's latest of its kind: its answer waits for the test
    const request = made.engine.requests('command.invoke:plugin_bind_account_scope').at(-1)!;
    held.push(() => made.engine.last().reply(request.id, answer));
    return { silent: true };
  };
  const made = makeHost({
    account: { ownerKey: () => served.owner, captureAccountOperation: () => ({ assert: () => undefined }) },
  }, {
    answers: {
      'command.invoke:plugin_bind_account_scope': bind,
      'command.invoke:plugin_list': { result: { plugins: [] } },
      'command.invoke:plugin_apps_snapshot': { result: SNAPSHOT },
    },
  });
  await made.host.ensureStarted();
  /** The coordinator's hand-over of `owner`: the scope announced, the credential hydrated, the scope bound. */
  const handOver = (owner: string | null): Promise<unknown> => {
    const scopeTicket = made.host.setPluginAccountScope(owner);
    return made.host.hydrateAccountExecutionContext({ credential: owner === null ? null : TEST_CREDENTIAL, identity: null, scopeTicket });
  };
  return {
    ...made,
    served,
    handOver,
    holdBinds: () => { holding = true; },
    releaseBinds: () => { holding = false; for (const release of held.splice(0)) release(); },
    written: (command: string): number => made.engine.requests(`command.invoke:${command}`).length,
  };
}

const COMMANDS: ReadonlyArray<readonly [string, (host: CoreHost) => Promise<unknown>, unknown]> = [
  ['plugin_list', (host) => host.pluginList(), []],
  ['plugin_apps_snapshot', (host) => host.korvaneAppsSnapshot({}), SNAPSHOT],
];

type Made = Awaited<ReturnType<typeof startedHost>>;

/** Where the signed-in account A stands when the command is asked: its scope still to be announced. */
const BEFORE_THE_SCOPE: ReadonlyArray<readonly [string, (made: Made) => Promise<unknown>]> = [
  ['before the start\'s first scope', async () => undefined],
  ['right after a sign-in, the engine still holding nobody,', async ({ served, handOver }) => {
    served.owner = null;
    await handOver(null);
    // signed in: the coordinator announces the account once its key is prepared
    served.owner = OWNER_A;
  }],
  ['while the engine starts again', async ({ host, handOver }) => {
    await handOver(OWNER_A);
    await host.stop();
    await host.ensureStarted();
  }],
];

describe('plugin commands asked before the signed-in account\'s scope is bound', () => {
  for (const [moment, arrange] of BEFORE_THE_SCOPE) {
    for (const [command, send, answer] of COMMANDS) {
      it(`"${command}" asked ${moment} waits for the account's bind and answers its entries`, async () => {
        const made = await startedHost();
        await arrange(made);
        const before = made.written(command);
        const sending = send(made.host);
        await flushTurns();
        made.holdBinds();
        const handing = made.handOver(OWNER_A);
        await flushTurns();
        assert.equal(made.written(command), before);
        made.releaseBinds();
        await handing;
        assert.deepEqual(await sending, answer);
        assert.equal(made.written(command), before + 1);
      });
    }
  }

  const moves: ReadonlyArray<readonly [string, (made: Made) => Promise<unknown>]> = [
    ['the first scope announced is another account\'s', async ({ served, handOver }) => {
      served.owner = OWNER_B;
      await handOver(OWNER_B);
    }],
    ['the account\'s scope is announced twice before the command goes', async ({ handOver, holdBinds, releaseBinds }) => {
      holdBinds();
      void handOver(OWNER_A).catch(() => undefined);
      await flushTurns();
      releaseBinds();
      await handOver(OWNER_A);
    }],
  ];
  for (const [label, move] of moves) {
    it(`refuses such a command unwritten when ${label}`, async () => {
      const made = await startedHost();
      const sending = made.host.korvaneAppsSnapshot({});
      void sending.catch(() => undefined);
      await flushTurns();
      await move(made);
      await assert.rejects(sending, { code: 'CORE_PLUGIN_SCOPE_CHANGED' });
      assert.equal(made.written('plugin_apps_snapshot'), 0);
    });
  }

  for (const [label, next] of [['another account', OWNER_B], ['the same account again', OWNER_A]] as const) {
    it(`fails the next command of a set made under the account's bound scope once the scope moved to ${label}`, async () => {
      const { host, handOver, written } = await startedHost();
      await handOver(OWNER_A);
      const plugins = host.pluginScopedApi();
      host.setPluginAccountScope(next);
      await assert.rejects(plugins.pluginList(), { code: 'CORE_PLUGIN_SCOPE_CHANGED' });
      assert.equal(written('plugin_list'), 0);
    });
  }
});

describe('plugin commands asked right after a sign-out, the engine still bound to the account that left', () => {
  it('are answered from nobody\'s entries once the sign-out\'s scope is bound', async () => {
    const { host, served, handOver, written } = await startedHost();
    await handOver(OWNER_A);
    served.owner = null;
    const sending = host.korvaneAppsSnapshot({});
    await flushTurns();
    assert.equal(written('plugin_apps_snapshot'), 0);
    await handOver(null);
    assert.deepEqual(await sending, SNAPSHOT);
    assert.equal(written('plugin_apps_snapshot'), 1);
  });

  it('are refused unwritten when the account that left signs in again before the sign-out is announced', async () => {
    const { host, served, handOver, written } = await startedHost();
    await handOver(OWNER_A);
    served.owner = null;
    const sending = host.korvaneAppsSnapshot({});
    void sending.catch(() => undefined);
    await flushTurns();
    served.owner = OWNER_A;
    await handOver(OWNER_A);
    await assert.rejects(sending, (error: { code?: string }) => ['CORE_PLUGIN_SCOPE_CHANGED', 'CORE_ACCOUNT_EXECUTION_CHANGED'].includes(error.code ?? ''));
    assert.equal(written('plugin_apps_snapshot'), 0);
  });
});
