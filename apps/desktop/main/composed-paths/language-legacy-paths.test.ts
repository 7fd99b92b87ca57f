// What a person reads from the previous version's import when the language they chose is not the
// system's, in a test run whose profile may have inherited the previous version's: first on a Japanese
// system where the person chose English, then, after a restart on an English system, in the Japanese
// they chose there. An account claimed from the previous version that allowed its old history to come
// over is asked, when it imports the old voice library, whether to take over the old voice history.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TEST_RUNTIME_ROOT_ENV } from '../../shell/profile/runtime-paths.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { historyImportCalls, invoke, type Envelope } from '../test-support/composed-host/composed-history-import.ts';
import { describeLanguageSides, type LanguageSide } from '../test-support/composed-host/composed-language-sides.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';

interface Counts { readonly records: number; readonly terms: number; readonly shortcuts: number }

const PERSON = Object.freeze({ email: 'ada.languages@example.test', password: 'harbour-ferry-9', userId: 4545 });
const NONE: Counts = Object.freeze({ records: 0, terms: 0, shortcuts: 0 });

interface Side extends LanguageSide {
  readonly chosen: 'en' | 'ja';
  /** The voice history question, its answers and the prompt under them. */
  readonly question: string;
}

const SIDES: readonly Side[] = [
  {
    name: 'on a Japanese system, in the English the person chose', system: ['ja-JP'], chosen: 'en',
    question: '\nTake over the voice history of the previous version?\n  1) Not now\n  2) Take over\nchoose 1-2: ',
  },
  {
    name: 'on an English system, in the Japanese the person chose', system: ['en-US'], chosen: 'ja',
    question: '\n以前のバージョンの音声履歴を引き継ぎますか？\n  1) 今はしない\n  2) 引き継ぐ\n1-2 から選択：',
  },
];

/** A test run's profile folder, which may have inherited the previous version's. */
function inheritingProfile(folders: { readonly profileRoot: string }): Readonly<Record<string, string>> {
  const root = join(folders.profileRoot, '.dev-data', 'upgrade');
  mkdirSync(join(root, 'user-data'), { recursive: true });
  return { [TEST_RUNTIME_ROOT_ENV]: root };
}

describe('what a person reads from the previous version\'s import in the language they chose, not the system\'s', () => {
  describeLanguageSides(SIDES, { environment: inheritingProfile }, (host, side) => choosePreferences(host, side.chosen), (side, current) => {
    const { call, historyImport, settled } = historyImportCalls(current);

    it('asks in that language whether to take over the old voice history, and Not now takes none of it', async () => {
      const host = current();
      // the previous version's account is claimed once and allows its old history to come over; it stays signed in across the restart
      if ((await historyImport('getSnapshot')).data?.operation == null) {
        host.cloud.havePreviousAccount(PERSON);
        assert.equal((await call(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-language-claim-code', email: PERSON.email }))).ok, true);
        const code = host.cloud.emailCodes(PERSON.email).at(-1);
        const claimed = await call(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-language-claim-01', email: PERSON.email, password: PERSON.password, code }));
        assert.equal(claimed.ok, true, JSON.stringify(claimed));
        const asked = await settled();
        await historyImport('confirm', { operationId: asked.operationId });
        assert.equal((await settled()).state, 'completed');
      }
      let generation = 0;
      await host.until(async () => {
        const account = await call<{ authenticated: boolean; generation: number }>('desktop.accountBridge.getSnapshot()');
        generation = account.data?.authenticated === true ? account.data.generation : 0;
        return generation >= 1;
      }, 'the claimed account is signed in');
      const importing = (await host.page('workbench')).call<Envelope<{ status: string; added: Counts }>>(invoke('assistants.voice-library-import', 'importFromLegacy', { operationId: `op-language-voice-import-${side.chosen}`, accountGeneration: generation }));
      assert.equal(await host.terminal.question(), side.question);
      host.terminal.type('1');
      // no previous profile lies on this machine: the import asks for its folder, and the person closes the chooser
      await host.terminal.question();
      host.terminal.type('');
      assert.deepEqual(await answered(host, importing, 'the import answered'), { ok: true, data: { status: 'cancelled', added: NONE, skipped: NONE } });
    });
  });
});
