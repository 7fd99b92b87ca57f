// What a person reads in the host's own pages on an emulated Mac, on the Chromium shell where those
// pages' documents run, when the language they chose is not the system's: first on a Japanese system
// where the person chose English, then, after a restart on an English system, in the Japanese they
// chose there. Each page is read as the person sees it, its words and the language it is marked with:
// the permission assistant's list of the missing permissions and its guide beside System Settings, the
// island's notice that voice typing needs the microphone with its way to the settings, the island's
// hint of what the keyboard's toolbar key needs, its hint of what a tap or key does, and the words of the meeting reminder's choice to
// record the next meeting.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VEYRAND_TARGETS } from '@korvane/hardware';
import { veyrand } from '@korvane/hardware/simulator';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startsOnTheDayRead, type ComposedCalendarEvent } from '../test-support/composed-host/composed-calendar.ts';
import type { ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { islandAfterAiPress } from '../test-support/composed-host/composed-island.ts';
import { describeLanguageSides, type LanguageSide } from '../test-support/composed-host/composed-language-sides.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface DeviceList { readonly devices: readonly { readonly model: string; readonly modelPending?: boolean }[] }
interface IslandView {
  readonly presentation: { readonly kind: string; readonly phase: string; readonly label?: string; readonly noticeCode?: string; readonly meetingReminder?: { readonly id: string; readonly title: string } };
}

const J = JSON.stringify;
const ASSISTANT_PAGE = 'permission-assistant.html';
const permissions = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke(${J({ capability: 'settings.os-permissions', contractVersion: 2, action, payload })})`;
// a Veyrand key's down is 0x60 plus its place in the key table, its up 0x20 above the down
const keyReport = (key: (typeof VEYRAND_TARGETS)[number], phase: 'down' | 'up'): number[] =>
  [0x05, 0xfe, 0xc0, 0x51, 0x01, (phase === 'down' ? 0x60 : 0x80) + VEYRAND_TARGETS.indexOf(key), 0xef];
const calendar = (payload: Readonly<Record<string, unknown>>): string => `desktop.meeting.calendar(${J({ locale: 'en', ...payload })})`;

interface Side extends LanguageSide {
  readonly chosen: 'en' | 'ja';
  readonly tag: string;
  readonly assistant: {
    readonly title: string;
    /** Each listed permission as its row reads: its name, its state, its restart hint and its button. */
    readonly rows: readonly string[];
    readonly close: string;
    readonly guide: readonly [title: string, step: string];
  };
  /** The island's notice that voice typing needs the microphone, and its way to the settings. */
  readonly microphoneNotice: string;
  /** What the keyboard's toolbar key needs when nothing is selected, as the island tells it. */
  readonly toolKeyHint: string;
  /** What a tap or key does, as the island tells it when the person clicks it at rest. */
  readonly tapHint: string;
  readonly openSettings: string;
  readonly record: string;
}

const SIDES: readonly Side[] = [
  {
    name: 'on a Japanese system, in the English the person chose', system: ['ja-JP'], chosen: 'en', tag: 'en',
    assistant: {
      title: 'Allow Korvane to work with your Mac',
      rows: [
        'AccessibilityNot allowedTakes effect after a restartOpen System Settings',
        'Input MonitoringUnknownTakes effect after a restart',
        'Screen RecordingNot asked yetTakes effect after a restartOpen System Settings',
      ],
      close: 'Close',
      guide: ['In System Settings: Accessibility', 'Drag the application into the list and switch it on.'],
    },
    microphoneNotice: 'Voice typing needs the microphone',
    toolKeyHint: 'Select some text, then press the tool key',
    tapHint: 'Hold a key on your device to talk or to ask',
    openSettings: 'Open settings',
    record: 'Record',
  },
  {
    name: 'on an English system, in the Japanese the person chose', system: ['en-US'], chosen: 'ja', tag: 'ja',
    assistant: {
      title: 'Korvane が Mac で動作できるように許可してください',
      rows: [
        'アクセシビリティ許可されていません再起動後に有効になりますシステム設定を開く',
        '入力監視不明再起動後に有効になります',
        '画面収録まだ確認されていません再起動後に有効になりますシステム設定を開く',
      ],
      close: '閉じる',
      guide: ['システム設定で: アクセシビリティ', 'アプリをリストにドラッグしてオンにしてください。'],
    },
    microphoneNotice: '音声入力にはマイクが必要です',
    toolKeyHint: 'テキストを選択してからツールキーを押してください',
    tapHint: 'デバイスのキーを押し続けると、話したり質問したりできます',
    openSettings: '設定を開く',
    record: '録音',
  },
];

describe('what a person reads in the host\'s own pages on a Mac in the language they chose, not the system\'s', () => {
  describeLanguageSides(SIDES, { identity: 'darwin', signedIn: true, shell: 'chromium' }, (host, side) => choosePreferences(host, side.chosen), (side, current) => {
    const call = async <T>(expression: string): Promise<Envelope<T>> => answered(current(), (await current().page('workbench')).call<Envelope<T>>(expression), expression);
    const assistantWindows = (host: ComposedHost): number => host.system.windows().filter((shown) => shown.address.endsWith(ASSISTANT_PAGE)).length;

    it('lists the missing permissions and guides the person beside System Settings in that language, the assistant\'s page marked with it', async () => {
      const host = current();
      const account = await call<{ generation: number }>('desktop.accountBridge.getSnapshot()');
      const offered = await call<{ shown: boolean }>(permissions('checkAfterHomeEntered', { accountGeneration: account.data!.generation, operationId: `op-language-home-${side.chosen}` }));
      assert.deepEqual(offered.data, { shown: true }, J(offered));
      const list = await host.document(ASSISTANT_PAGE, 'body[data-view="configuration"] h1');
      assert.deepEqual((await list.boxes('h1')).map((box) => box.text), [side.assistant.title]);
      assert.deepEqual((await list.boxes('li')).map((box) => box.text), side.assistant.rows);
      assert.deepEqual((await list.boxes('button[data-action="dismiss"]')).map((box) => box.text), [side.assistant.close]);
      assert.equal((await list.boxes(`:root[lang="${side.tag}"][dir="ltr"]`)).length, 1, 'the page is marked with the language');
      // the person opens the accessibility settings from the list: the guide stands beside System Settings
      await list.click('[data-open="accessibility"]');
      await host.until(() => host.system.opened().some((open) => open.target.endsWith('Privacy_Accessibility')), 'System Settings opened on accessibility');
      await host.until(() => host.system.windows().some((shown) => shown.address.endsWith(ASSISTANT_PAGE) && shown.visible && shown.bounds.width === 444), 'the guide shown');
      const guide = await host.document(ASSISTANT_PAGE, 'body[data-view="guide"] h1');
      assert.deepEqual([...(await guide.boxes('h1, p')).map((box) => box.text)], side.assistant.guide);
      assert.deepEqual((await guide.boxes('button')).map((box) => box.text), [side.assistant.close]);
      assert.equal((await guide.boxes(`:root[lang="${side.tag}"][dir="ltr"]`)).length, 1, 'the guide is marked with the language');
      const before = assistantWindows(host);
      await guide.click('button[data-action="dismiss"]');
      await host.until(() => assistantWindows(host) === before - 1, 'Close took the guide away');
      await list.click('button[data-action="dismiss"]');
      await host.until(() => assistantWindows(host) === before - 2, 'Close took the list away');
    });

    it('tells on the island in that language that voice typing needs the microphone, and its settings action opens the microphone\'s privacy settings', async () => {
      const host = current();
      host.system.setMicrophoneAllowed(false);
      try {
        const channel = `notice-${side.chosen}`;
        const listening = host.listenFromReady('island', channel, 'desktop.islandEvents.onChanged', 1);
        // a held voice key that hears nothing while the microphone is refused
        host.desk!.mouse.hears(new Uint8Array(3200));
        host.desk!.mouse.key('voice', 'down');
        await host.advance(300);
        host.desk!.mouse.key('voice', 'up');
        const island = await listening();
        await host.until(async () => (await island.events<IslandView>(channel)).some((view) => view.presentation.noticeCode === 'microphoneRequired'), 'the island tells that the microphone is needed');
        const page = await host.document('island-surface.html', '#notice-open:not([hidden])');
        assert.deepEqual((await page.boxes('#notice, #notice-open')).map((row) => row.text), [side.microphoneNotice, side.openSettings]);
        assert.equal((await page.boxes(`:root[lang="${side.tag}"]`)).length, 1, 'the page is marked with the language');
        await page.click('#notice-open');
        await host.until(() => host.system.opened().some((open) => open.target.endsWith('Privacy_Microphone')), 'the microphone\'s privacy settings opened');
      } finally {
        host.system.setMicrophoneAllowed(true);
      }
    });

    it('tells on the island in that language what the keyboard\'s toolbar key needs when nothing is selected', async () => {
      const host = current();
      const keyboard = host.desk!.plug({ ...veyrand(undefined, 'bluetooth-C:8244').profile, usagePage: 0xff00, usage: 0xff01, voice: 'pcm' });
      await host.until(async () => (await call<DeviceList>(`desktop.runtime.invoke(${J({ capability: 'hardware.devices', contractVersion: 1, action: 'getSnapshot', payload: {} })})`)).data!.devices
        .some((entry) => entry.model === 'Korvane Veyrand' && entry.modelPending === false), 'the keyboard identified');
      await host.advance(5000);
      host.desk!.typeInFront('', 0, 0);
      const channel = `hint-${side.chosen}`;
      const listening = host.listenFromReady('island', channel, 'desktop.islandEvents.onChanged', 1);
      keyboard.send(keyReport('toolbar', 'down'));
      await host.advance(100);
      keyboard.send(keyReport('toolbar', 'up'));
      const island = await listening();
      await island.event<IslandView>(channel, (view) => view.presentation.label === 'toolKeyHint');
      const page = await host.document('island-surface.html', '#text:not(:empty)');
      assert.deepEqual((await page.boxes('#text')).map((row) => row.text), [side.toolKeyHint]);
    });

    it('tells on the island in that language what a tap or key does when the person clicks the resting island', async () => {
      const host = current();
      const channel = `tap-${side.chosen}`;
      const listening = host.listenFromReady('island', channel, 'desktop.islandEvents.onChanged', 1);
      const resting = await host.document('island-surface.html', '#island[data-kind="idle"]');
      await resting.click('#island');
      const island = await listening();
      await island.event<IslandView>(channel, (view) => view.presentation.label === 'tapHint');
      const page = await host.document('island-surface.html', '#text:not(:empty)');
      assert.deepEqual((await page.boxes('#text')).map((row) => row.text), [side.tapHint]);
    });

    it('gives the meeting reminder\'s choice to record the next meeting of the connected calendar its words in that language, and the choice takes the card off the island', async (t) => {
      const host = current();
      const connecting = (await host.page('workbench')).call<Envelope<{ state: string }>>(calendar({ action: 'connect' }));
      await host.until(() => host.system.opened().some((open) => open.kind === 'external' && open.target.includes('/calendar/google/consent')), 'the consent page opened in the browser');
      host.cloud.consentCalendar(host.system.opened().findLast((open) => open.target.includes('/calendar/google/consent'))!.target);
      assert.equal((await answered(host, connecting, 'the calendar connected')).data?.state, 'connected');
      try {
        const events = (await call<{ events: ComposedCalendarEvent[] }>(calendar({ action: 'refresh' }))).data!.events;
        const standUp = events.find((event) => event.title === 'Daily stand-up')!;
        if (!startsOnTheDayRead(standUp, 30 * 60_000)) { t.skip('the stand-up falls on the next day'); return; }
        const channel = `reminder-${side.chosen}`;
        const island = await islandAfterAiPress(host, channel);
        const latest = async (): Promise<IslandView & { readonly viewRevision: number }> => (await island.events<IslandView & { readonly viewRevision: number }>(channel)).at(-1)!;
        // the lead minute of the stand-up: its card comes, offering to record the meeting
        await host.advance(29 * 60_000 + 500);
        await host.until(async () => (await latest()).presentation.meetingReminder?.title === 'Daily stand-up', 'the island shows the reminder');
        // the row rides on the resting island, whose small round window shows nothing of it: its words are read from the page
        const page = await host.document('island-surface.html', '#reminder-record:not([hidden])');
        assert.equal(await page.textOf('#reminder'), `Daily stand-up ${side.record}`);
        const view = await latest();
        const reminderId = view.presentation.meetingReminder!.id;
        const chosen = await island.call<Envelope<{ ok: boolean }>>(`desktop.runtime.invoke(${J({ capability: 'assistants.island', contractVersion: 1, action: 'reminderIntent', payload: { operationId: `island-reminder-${side.chosen}`, viewRevision: view.viewRevision, reminderId } })})`);
        assert.equal(chosen.data?.ok, true, J(chosen));
        await host.until(async () => (await latest()).presentation.meetingReminder === undefined, 'the card went once it was handed over');
      } finally {
        await call(calendar({ action: 'disconnect' }));
      }
    });
  });
});
