// What a person reads from the host on an emulated Windows desktop when the language they chose is not
// the system's: first on a Japanese system where the person chose English, then, after a restart on an
// English system, in the Japanese they chose there. Each site is met as the person meets it: the
// controls a guide step offers at an AI key tap and the companion's button beside the pointer, the stop
// pill while a run controls the computer, and the notice that a dictation could not be kept in the
// voice history.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { describeLanguageSides, type LanguageSide } from '../test-support/composed-host/composed-language-sides.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import type { ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface RunEvent { readonly type: string; readonly runId: string }
interface Behaviour { readonly follow: boolean; readonly voice: boolean; readonly act: boolean }

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
const toolCall = (name: string, args: unknown): string => `[tool:${name}][args:${Buffer.from(JSON.stringify(args)).toString('base64url')}]`;
const preferences = (action: string, payload: unknown): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-agent-preferences', contractVersion: 1, action, payload })})`;
const ENDS = ['done', 'error', 'run_cancelled'];

interface Side extends LanguageSide {
  readonly chosen: 'en' | 'ja';
  /** The page's language tag. */
  readonly tag: string;
  /** Next, Do it for me and Stop of a guide step's controls. */
  readonly guide: readonly [string, string, string];
  /** What the stop pill says while a run controls the computer. */
  readonly pill: { readonly using: string; readonly hint: string };
  readonly historyNotice: string;
}

const SIDES: readonly Side[] = [
  {
    name: 'on a Japanese system, in the English the person chose', system: ['ja-JP'], chosen: 'en', tag: 'en',
    guide: ['Next', 'Do it for me', 'Stop'],
    pill: { using: 'Korvane is using your computer', hint: 'Press Esc or move the mouse to take over' },
    historyNotice: 'Your voice history could not be saved.',
  },
  {
    name: 'on an English system, in the Japanese the person chose', system: ['en-US'], chosen: 'ja', tag: 'ja',
    guide: ['次へ', '代わりに実行', '停止'],
    pill: { using: 'Korvane がコンピューターを操作中', hint: 'Esc キーかマウス操作で引き継げます' },
    historyNotice: '音声履歴を保存できませんでした。',
  },
];

/** The person turns on what the companion offers once it is offered: following the pointer and acting for them. */
async function allow(host: ComposedHost, patch: Partial<Behaviour>, operationId: string): Promise<void> {
  const workbench = await host.page('workbench');
  const read = async () => (await workbench.call<{ data: { accountGeneration: number; revision: number; behaviorSupport: Behaviour } }>(preferences('getSnapshot', {}))).data;
  await host.until(async () => { const support = (await read()).behaviorSupport; return Object.keys(patch).every((name) => support[name as keyof Behaviour]); }, `the companion offers ${Object.keys(patch).join(', ')}`);
  const snapshot = await read();
  const updated = await workbench.call<Envelope<Behaviour>>(preferences('update', { operationId, accountGeneration: snapshot.accountGeneration, expectedRevision: snapshot.revision, patch }));
  assert.equal(updated.ok, true, JSON.stringify(updated));
}

/** The self-contained document of the stop pill's window, once it shows one. */
function pillDocument(host: ComposedHost): string | undefined {
  for (const window of host.system.windows()) {
    if (!window.address.startsWith('data:text/html')) continue;
    const html = decodeURIComponent(window.address.slice(window.address.indexOf(',') + 1));
    if (html.includes('data-pill=')) return html;
  }
  return undefined;
}

describe('what a person reads from the host on a Windows desktop in the language they chose, not the system\'s', () => {
  describeLanguageSides(SIDES, { identity: 'win32', signedIn: true }, (host, side) => choosePreferences(host, side.chosen), (side, current) => {
    it('offers a guide step\'s controls at an AI key tap and the companion\'s button in that language, and Stop ends the run', async () => {
      const host = current();
      await allow(host, { follow: true, act: true }, `op-language-companion-${side.chosen}`);
      const companion = await host.companion();
      const workbench = await host.page('workbench');
      await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
      const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
      const instruction = `Open the File menu (${side.chosen})`;
      const content = `Teach me to export a PDF ${toolCall('korvane_native_guide_step', { instruction, current: 1, total: 2 })}`;
      const guiding = async (): Promise<boolean> => (await companion.presented()).some((shown) => shown.phase === 'guiding' && shown.text === instruction);
      // right after a start, a window that opens while the host hands the engine its tools again ends the tool call
      // under way as its channel closed; the person asks once more, as they would
      const closedUnder = async (runId: string): Promise<boolean> => (await workbench.events<RunEvent & { display?: { summary?: string } }>('runs'))
        .some((event) => event.runId === runId && event.type === 'tool_result' && (event.display?.summary ?? '').includes('HOST_TOOL_CHANNEL_CLOSED'));
      let started: Envelope<{ runId: string }> = { ok: false };
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', {
          sessionId: session.data!.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-language-guide-${side.chosen}-${attempt}`,
        }));
        assert.equal(started.ok, true, JSON.stringify(started));
        const runId = started.data!.runId;
        await host.until(async () => await guiding() || await closedUnder(runId), 'the companion shows the step');
        if (await guiding()) break;
        await workbench.event<RunEvent>('runs', (event) => event.runId === runId && ENDS.includes(event.type));
      }
      assert.equal(await guiding(), true, 'the companion shows the step');
      const step = (await companion.presented()).findLast((shown) => shown.phase === 'guiding')!;
      assert.deepEqual([step.actionLabel, step.actionLanguage, step.interfaceLanguage], [side.guide[1], side.tag, side.tag]);
      host.desk!.mouse.key('ai', 'down');
      await host.advance(80);
      host.desk!.mouse.key('ai', 'up');
      await host.until(() => host.system.popupMenu()?.[0] === instruction, 'the step\'s controls are shown');
      assert.deepEqual(host.system.popupMenu(), [instruction, ...side.guide]);
      host.system.choosePopupItem(side.guide[2]);
      const end = await workbench.event<RunEvent>('runs', (event) => event.runId === started.data!.runId && ENDS.includes(event.type));
      assert.equal(end.type, 'run_cancelled');
    });

    it('marks the stop pill with that language and says in it that the run uses the computer', async () => {
      const host = current();
      const workbench = await host.page('workbench');
      const call = async <T>(expression: string): Promise<Envelope<T>> => workbench.call<Envelope<T>>(expression);
      const enabled = await call(`desktop.computerUseBridge.updateSettings(${JSON.stringify({ patch: { enabled: true }, operationId: `computer-use-language-${side.chosen}` })})`);
      assert.equal(enabled.ok, true, JSON.stringify(enabled));
      await workbench.listen('computer-runs', 'desktop.tandrelBridge.onRunEvent');
      const sessionId = (await call<{ sessionId: string }>(work('createSession', { title: 'Computer', workDir: null }))).data!.sessionId;
      const started = await call<{ runId: string }>(work('startRun', {
        sessionId, content: 'Press the button [computer:hold]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-language-computer-${side.chosen}`,
      }));
      await host.until(() => pillDocument(host)?.includes(side.pill.hint) === true, `the pill speaks ${side.chosen}: ${pillDocument(host) ?? 'no pill'}`);
      const pill = pillDocument(host)!;
      assert.match(pill, new RegExp(`<html lang="${side.tag}" dir="ltr">`));
      assert.ok(pill.includes(`${side.pill.using} · <span data-status>${side.pill.hint}</span>`), pill);
      const stopped = await call<{ runControlRevoked?: boolean }>(`desktop.computerUseBridge.stop({ operationId: "computer-stop-language-${side.chosen}" })`);
      assert.equal(stopped.data?.runControlRevoked, true, JSON.stringify(stopped));
      await workbench.event<RunEvent>('computer-runs', (event) => event.runId === started.data!.runId && ENDS.includes(event.type));
      await host.until(() => pillDocument(host) === undefined, 'the pill is taken down');
    });

    it('tells in that language that a dictation could not be kept in a voice history whose file is damaged', async () => {
      const host = current();
      const libraries = (): readonly string[] => readdirSync(host.folders.dataRoot, { recursive: true, encoding: 'utf8' })
        .filter((file) => /(^|\/)voice-library\/[0-9a-f]{64}\.json$/.test(file)).map((file) => join(host.folders.dataRoot, file));
      const dictate = async (words: readonly string[]): Promise<void> => {
        host.desk!.apps.editor.focus();
        host.desk!.mouse.hears(spoken(words, 0.2));
        host.desk!.mouse.key('voice', 'down');
        await host.advance(300 + words.length * 450);
        host.desk!.mouse.key('voice', 'up');
      };
      // the first dictation of the run is kept: the account's library is on disk
      if (libraries().length === 0) {
        await dictate(['hello', 'world']);
        await host.until(() => libraries().length === 1, 'the library kept the dictation');
      }
      writeFileSync(libraries()[0]!, 'not a library');
      const before = host.notices().length;
      await dictate(['hello', 'team']);
      await host.until(() => host.notices().length > before, 'a notice was shown');
      assert.deepEqual(host.notices().slice(before).map((notice) => notice.body), [side.historyNotice]);
    });
  });
});
