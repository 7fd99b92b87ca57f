// The shell's contracts: appearance preferences 2 and 3, the onboarding window, product metadata,
// the application update with its events, and the upgrade presentation — inputs checked to the
// letter before any service runs, answers projected to exactly their fields.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { VERSIONED_CAPABILITY_REGISTRY } from '../registry/index.ts';
import { INVALID_ARGUMENTS, INVALID_RESPONSE, registered } from './test-support/registered.ts';
import { ONBOARDING_WINDOW_FAILURE_CODES } from './shell-onboarding-window.ts';

/**
 * Runs the validators and projections of registered capabilities on literal payloads, without any
 * service behind them. Each action is looked up through `registered` by capability, action and
 * sometimes version, so the cases also show that it is in the registry. Accepted values are
 * compared whole, refused ones against a matcher for the invalid-arguments or invalid-response
 * error. The fixtures are never changed, so the cases do not depend on their order.
 */
const OP = 'op-00000001';
/**
 * A complete version 3 answer. Cases spread it and replace or drop one field, so a refusal can be
 * traced to that field.
 */
const PREFERENCES = { language: 'en', theme: 'dark', themePreference: 'system', revision: 4, languageMode: 'explicit', languageRevision: 2 };

describe('appearance preferences contract', () => {
  const set = (version: number) => registered('shell.appearance-preferences', 'setPreferences', version);
  const get = (version: number) => registered('shell.appearance-preferences', 'getPreferences', version);

  it('takes a language, a theme and in version 3 the system language mode, each alone or together', () => {
    assert.deepEqual(set(2).validateInput({ operationId: OP, theme: 'system' }), { operationId: OP, theme: 'system' });
    assert.deepEqual(set(2).validateInput({ operationId: OP, language: 'sk' }), { operationId: OP, language: 'sk' }, 'trial locales pass');
    assert.deepEqual(set(3).validateInput({ operationId: OP, languageMode: 'system' }), { operationId: OP, languageMode: 'system' });
    // Each row breaks one rule for its version. The first shows that an operation id without any
    // change is refused, the second that version 2 does not know the language mode, and the fourth
    // that the system mode and a language exclude each other.
    const refused: ReadonlyArray<readonly [number, unknown]> = [
      [2, { operationId: OP }],
      [2, { operationId: OP, languageMode: 'system' }],
      [3, { operationId: OP, languageMode: 'explicit' }],
      [3, { operationId: OP, languageMode: 'system', language: 'en' }],
      [2, { operationId: OP, language: 'de' }],
      [2, { operationId: OP, theme: 'blue' }],
      [2, { operationId: 'op1', theme: 'dark' }],
      [3, { operationId: OP, theme: 'dark', fontSize: 12 }],
    ];
    // The payload is the assertion message, so a failure names the row that was wrongly accepted.
    for (const [version, payload] of refused) assert.throws(() => set(version).validateInput(payload), INVALID_ARGUMENTS, JSON.stringify(payload));
    assert.equal(registered('shell.appearance-preferences', 'setPreferences', 2).roles.join(), 'workbench');
    assert.ok(!get(2).roles.includes('island') && !get(3).roles.includes('email') && get(3).roles.includes('learning-overlay'));
  });

  it('projects the record of each version, taking the theme for a missing preference', () => {
    // The fixture also holds the two version 3 fields and an unknown one. Strict equality proves
    // that version 2 drops all three without refusing the answer.
    assert.deepEqual(get(2).projectOutput({ ...PREFERENCES, extra: 'x' }, {}), { language: 'en', theme: 'dark', themePreference: 'system', revision: 4 });
    assert.deepEqual(get(3).projectOutput(PREFERENCES, {}), { language: 'en', theme: 'dark', themePreference: 'system', revision: 4, languageMode: 'explicit', languageRevision: 2 });
    assert.equal((get(2).projectOutput({ language: 'en', theme: 'light', revision: 0 }, {}) as { themePreference: string }).themePreference, 'light');
    // One record separates the versions: without `languageRevision` version 2 accepts it and
    // version 3 refuses it.
    const { languageRevision: _dropped, ...withoutRevision } = PREFERENCES;
    assert.doesNotThrow(() => get(2).projectOutput(withoutRevision, {}));
    assert.throws(() => get(3).projectOutput(withoutRevision, {}), INVALID_RESPONSE);
    // Spread after the fixture, so the broken value replaces the good one or adds a bad optional
    // field. "system" is refused as a theme although the fixture uses it as the preference.
    for (const broken of [{ theme: 'system' }, { translationTargetLanguage: 'zh-tw' }, { translationTargetLanguage: 'EN' }, { language: 'de' }, { revision: -1 }]) {
      assert.throws(() => get(2).projectOutput({ ...PREFERENCES, ...broken }, {}), INVALID_RESPONSE, JSON.stringify(broken));
    }
    // The counterpart to the refused "zh-tw" and "EN": two lowercase letters pass and come through
    // unchanged.
    assert.equal((get(2).projectOutput({ ...PREFERENCES, translationTargetLanguage: 'en' }, {}) as { translationTargetLanguage?: string }).translationTargetLanguage, 'en');
  });

  it('keeps the font size to whole numbers from 10 to 34', () => {
    // The small integers land in the valid range often enough to test acceptance, while the
    // doubles bring fractions, huge values and infinities.
    fc.assert(fc.property(fc.oneof(fc.integer({ min: -100, max: 100 }), fc.double({ noNaN: true })), (fontSize) => {
      // States the rule independently of the projection. 10 and 34 pass, 9, 35 and 12.5 do not.
      const passes = Number.isSafeInteger(fontSize) && fontSize >= 10 && fontSize <= 34;
      let projected = false;
      try {
        // Compares the value as well, so a projection that clamped 35 to 34 or dropped the field
        // would not count as a pass.
        projected = (get(2).projectOutput({ ...PREFERENCES, fontSize }, {}) as { fontSize?: number }).fontSize === fontSize;
      } catch {
        projected = false;
      }
      // Holds in both directions: a valid size that is refused fails the property just as an
      // invalid one that gets through.
      return projected === passes;
    }));
  });
});

describe('onboarding window contract', () => {
  // Sixteen characters is the shortest id accepted, so the refused fifteen below lies right at the
  // edge.
  const SESSION = 's'.repeat(16);
  const active = { active: true, sessionId: SESSION, phase: 'steps', scale: 1, restored: false };
  // When idle, the session, phase and scale are all null and `restored` is true. The broken
  // snapshots below mix these values with those of the active form.
  const idle = { active: false, sessionId: null, phase: null, scale: null, restored: true };

  it('takes exact inputs with a session id of 16 to 128 safe characters', () => {
    assert.deepEqual(registered('shell.onboarding-window', 'enter').validateInput({ operationId: OP, phase: 'welcome', reducedMotion: false }), { operationId: OP, phase: 'welcome', reducedMotion: false });
    assert.deepEqual(registered('shell.onboarding-window', 'leave').validateInput({ operationId: OP, sessionId: SESSION }), { operationId: OP, sessionId: SESSION });
    // The second id has 18 characters, a valid length, so only its dot can cause the refusal. The
    // third row lacks `reducedMotion`, which `expand` requires, and the last one sends it to
    // `leave`, which does not take it.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['expand', { operationId: OP, sessionId: 's'.repeat(15), reducedMotion: true }],
      ['finish', { operationId: OP, sessionId: `${'s'.repeat(16)}.x`, reducedMotion: true }],
      ['expand', { operationId: OP, sessionId: SESSION }],
      ['enter', { operationId: OP, phase: 'done', reducedMotion: false }],
      ['leave', { operationId: OP, sessionId: SESSION, reducedMotion: true }],
    ];
    for (const [action, payload] of refused) assert.throws(() => registered('shell.onboarding-window', action).validateInput(payload), INVALID_ARGUMENTS, action);
  });

  it('answers only an active or an idle snapshot of exactly five keys', () => {
    const getState = registered('shell.onboarding-window', 'getState');
    assert.deepEqual(getState.projectOutput(active, {}), active);
    assert.deepEqual(getState.projectOutput(idle, {}), idle);
    // A scale of 1 passes in the active fixture, while 0 and 1.01 are refused. An extra key is
    // refused here, unlike in the appearance answers, where it is dropped.
    for (const broken of [{ ...active, restored: true }, { ...active, scale: 0 }, { ...active, scale: 1.01 }, { ...idle, phase: 'steps' }, { ...idle, extra: 1 }, { active: true }]) {
      assert.throws(() => getState.projectOutput(broken, {}), INVALID_RESPONSE, JSON.stringify(broken));
    }
    // Pins the number of failure codes, so adding or removing one has to be a deliberate change
    // here too.
    assert.equal(ONBOARDING_WINDOW_FAILURE_CODES.length, 7);
    assert.deepEqual(Object.keys(VERSIONED_CAPABILITY_REGISTRY['shell.onboarding-window']!.versions), ['1']);
  });
});

describe('product metadata, update and upgrade presentation contracts', () => {
  it('answers the one international korvane product to every window but the island and the logs', () => {
    const snapshot = registered('shell.product-metadata', 'getSnapshot', 2);
    assert.deepEqual(snapshot.projectOutput({ id: 'korvane', international: true, name: 'Korvane' }, {}), { id: 'korvane', name: 'Korvane', international: true });
    // The flag must be true and the key set exact; the valid answer above differs from these in
    // one point each.
    for (const broken of [{ id: 'korvane', international: false, name: 'Korvane' }, { id: 'korvane', international: true, name: 'Korvane', extra: 1 }]) {
      assert.throws(() => snapshot.projectOutput(broken, {}), INVALID_RESPONSE);
    }
    // Pins the order of the roles as well as their names. E-mail is in this list, though the
    // appearance preferences leave it out.
    assert.deepEqual([...snapshot.roles], ['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note', 'email', 'meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt', 'learning-overlay']);
  });

  it('writes the update with exactly an operation id and a whole generation, and answers the public snapshot', () => {
    const check = registered('shell.update', 'check');
    assert.deepEqual(check.validateInput({ operationId: OP, generation: 3 }), { operationId: OP, generation: 3 });
    // A negative generation, a fraction, an operation id that is too short and a missing
    // generation, each with the rest of the payload left valid.
    for (const payload of [{ operationId: OP, generation: -1 }, { operationId: OP, generation: 1.5 }, { operationId: 'op1', generation: 1 }, { operationId: OP }]) {
      assert.throws(() => check.validateInput(payload), INVALID_ARGUMENTS, JSON.stringify(payload));
    }
    // The answer carries an error with an internal code and a local path, to show what the public
    // snapshot holds back.
    const answered = check.projectOutput({ generation: 2, phase: 'available', availableVersion: '2.0.0', error: { code: 'SECRET', message: '/home/me' } }, {}) as Record<string, unknown>;
    assert.equal(answered.phase, 'available');
    // Searches the serialized answer, so a leak in a nested field would be found as well.
    assert.doesNotMatch(JSON.stringify(answered), /home|SECRET/);
    // A cancel that is not available still answers normally: its code is kept beside the snapshot
    // and no error is thrown.
    const cancelled = registered('shell.update', 'cancel').projectOutput({ status: 'unavailable', code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE', snapshot: { generation: 2, phase: 'downloading' } }, {}) as Record<string, unknown>;
    assert.equal(cancelled.code, 'SHELL_UPDATE_CANCEL_UNAVAILABLE');
    assert.throws(() => check.projectOutput('ok', {}), INVALID_RESPONSE);
    // The descriptor's projection drops an unknown key, where the upgrade presentation below
    // refuses one.
    assert.deepEqual(registered('shell.update-events', 'getDescriptor').projectOutput({ eventContractVersion: 1, extra: true }, {}), { eventContractVersion: 1 });
  });

  it('answers the upgrade presentation as its one flag', () => {
    const dismiss = registered('shell.korvane-upgrade-presentation', 'dismissForLaunch');
    assert.deepEqual(dismiss.validateInput({ operationId: OP }), { operationId: OP });
    assert.deepEqual(dismiss.projectOutput({ hiddenForLaunch: true }, {}), { hiddenForLaunch: true });
    // A missing flag, a text in place of a boolean and an extra key beside a valid flag are all
    // refused.
    for (const broken of [{}, { hiddenForLaunch: 'yes' }, { hiddenForLaunch: true, at: 1 }]) assert.throws(() => dismiss.projectOutput(broken, {}), INVALID_RESPONSE);
  });
});
