/*
 * Tests how the hardware acceleration choice is applied before the shell is ready, and how the
 * previous generation's value is copied into the settings store. The first group plants real files
 * in a temporary directory, the second uses a stub store, and the third runs the real settings
 * service against the disk. A fake shell records whether acceleration was switched off, so the
 * tests can compare the reported decision with its effect.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DesktopSettingsService } from './desktop-settings-service.ts';
import {
  LEGACY_HARDWARE_ACCELERATION_OPERATION_ID, MAX_STARTUP_SETTINGS_BYTES, applyHardwareAccelerationBeforeReady, applyHardwareAccelerationFromFilesBeforeReady,
  migrateLegacyHardwareAccelerationSetting, type HardwareAccelerationSettingsStore,
} from './hardware-acceleration.ts';

/** The shell's switch as the platform has it: refused once the shell is ready. */
function shell(ready = false) {
  // Handed out along with the app, so a test can turn ready on halfway through a call and see the
  // effect on the same shell.
  const state = { ready, switchedOff: false };
  return {
    state,
    app: {
      isReady: () => state.ready,
      disableHardwareAcceleration(): void {
        // Throws a code of its own; the tests expect the settings error instead, so this one must
        // not get through to the caller.
        if (state.ready) throw Object.assign(new Error('PLATFORM_TOO_LATE'), { code: 'PLATFORM_TOO_LATE' });
        state.switchedOff = true;
      },
    },
  };
}

let root: string;
let settingsDirectory: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-acceleration-'));
  // Has to lie below .dev-data in the root, because the settings service refuses any other place
  // in development mode.
  settingsDirectory = path.join(root, '.dev-data', 'development', 'user-data', 'korvane-desktop', 'settings');
  mkdirSync(settingsDirectory, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Functions rather than constants, since root gets its value in beforeEach, after this line has
 * run.
 */
const settingsPath = () => path.join(settingsDirectory, 'desktop-settings.json');
const legacyPath = () => path.join(root, 'config.json');
/**
 * Takes any value so that tests can plant a wrong type. The other fields of a full document are
 * left out on purpose.
 */
const withAcceleration = (value: unknown) => JSON.stringify({ schemaVersion: 1, systemSettings: { hardwareAcceleration: value } });

describe('hardware acceleration at start', () => {
  // Uses a new shell, not yet ready, unless the test passes one whose state it wants to inspect.
  const decide = (app = shell().app) => applyHardwareAccelerationFromFilesBeforeReady({ app, settingsPath: settingsPath(), legacySettingsPath: legacyPath() });

  it('stays on with no settings file and no previous settings', () => {
    const { app, state } = shell();
    assert.deepEqual(decide(app), { enabled: true, source: 'default' });
    assert.equal(state.switchedOff, false);
  });

  it('takes the settings file\'s value over the previous generation\'s, reading no other field', () => {
    // a file the store would refuse still decides when this one field is sound
    writeFileSync(settingsPath(), withAcceleration(false));
    // The two files disagree: true here would keep acceleration on, so the result false can only
    // come from the settings file.
    writeFileSync(legacyPath(), JSON.stringify({ hardwareAccelerationDisable: true }));
    const { app, state } = shell();
    assert.deepEqual(decide(app), { enabled: false, source: 'desktop-settings' });
    assert.equal(state.switchedOff, true);
  });

  // The files are planted by functions because the paths exist only once a test runs. The
  // oversized file is valid JSON padded with spaces and the link points to a sound document, so
  // size and link are the sole reasons to pass them over.
  const unusable: ReadonlyArray<readonly [string, () => void]> = [
    ['a file of 1 byte', () => writeFileSync(settingsPath(), '{')],
    ['a file of one byte over 2 MiB', () => writeFileSync(settingsPath(), withAcceleration(true).padEnd(MAX_STARTUP_SETTINGS_BYTES + 1))],
    ['a link', () => { writeFileSync(path.join(root, 'elsewhere.json'), withAcceleration(true)); symlinkSync(path.join(root, 'elsewhere.json'), settingsPath()); }],
    ['the text "false"', () => writeFileSync(settingsPath(), withAcceleration('false'))],
    ['a damaged document', () => writeFileSync(settingsPath(), '{"systemSettings": {"hardwareAcceleration": tru')],
  ];
  for (const [label, plant] of unusable) {
    it(`lets the previous generation decide over ${label}`, () => {
      plant();
      // Despite the field's name, false means acceleration off. The oversized file and the link
      // both say true, so an answer of false proves that they were not used.
      writeFileSync(legacyPath(), JSON.stringify({ hardwareAccelerationDisable: false }));
      assert.deepEqual(decide(), { enabled: false, source: 'legacy-settings' });
    });
  }

  it('takes the previous generation\'s value as it is: true keeps acceleration on', () => {
    writeFileSync(legacyPath(), JSON.stringify({ hardwareAccelerationDisable: true }));
    const { app, state } = shell();
    assert.deepEqual(decide(app), { enabled: true, source: 'legacy-settings' });
    assert.equal(state.switchedOff, false);
  });

  it('fails once the shell is ready and switches nothing', () => {
    // The stored value asks for the switch, so the late shell matters; with acceleration on there
    // would be nothing to switch.
    writeFileSync(settingsPath(), withAcceleration(false));
    const { app, state } = shell(true);
    assert.throws(() => decide(app), { code: 'SETTINGS_HARDWARE_ACCELERATION_TOO_LATE', name: 'DesktopSettingsRuntimeError' });
    assert.equal(state.switchedOff, false);
  });

  it('refuses bad input with its fixed message', () => {
    // Three faults: no input at all, an app without the needed functions, and a relative settings
    // path.
    for (const input of [null, { app: {}, settingsPath: settingsPath(), legacySettingsPath: legacyPath() }, { app: shell().app, settingsPath: 'desktop-settings.json', legacySettingsPath: legacyPath() }]) {
      assert.throws(() => applyHardwareAccelerationFromFilesBeforeReady(input as never), { code: 'SETTINGS_CONFIGURATION_INVALID', message: 'Hardware acceleration startup input is invalid' });
    }
  });
});

describe('hardware acceleration from the store', () => {
  function store(hardwareAcceleration: unknown, onRead: () => void = () => undefined): HardwareAccelerationSettingsStore {
    // Satisfies the store's shape but rejects when called, so a test fails if the code uses any
    // operation other than the read.
    const unused = async (): Promise<never> => { throw new Error('unused'); };
    return {
      getSoftwareSettings: unused, updateSoftwareSettings: unused, updateSystemSettings: unused, restoreDefaults: unused,
      // Calls onRead before the value is delivered, which lets a test change the shell while the
      // read is still pending.
      getSystemSettings: async () => { onRead(); return { settings: { hardwareAcceleration } }; },
    };
  }

  it('switches off unless the stored value is exactly true', async () => {
    // The text 'true' switches acceleration off here, whereas the file-based start passes over a
    // text value and asks the previous generation.
    for (const [value, enabled] of [[true, true], [false, false], ['true', false]] as const) {
      const { app, state } = shell();
      assert.deepEqual(await applyHardwareAccelerationBeforeReady({ app, settingsService: store(value) }), { enabled, effective: true });
      assert.equal(state.switchedOff, !enabled);
    }
  });

  it('fails when the shell is ready, before or during the read, and when the store lacks an operation', async () => {
    await assert.rejects(applyHardwareAccelerationBeforeReady({ app: shell(true).app, settingsService: store(false) }), { code: 'SETTINGS_HARDWARE_ACCELERATION_TOO_LATE' });
    const { app, state } = shell();
    // The shell is not ready at the call and becomes ready during the read, so a check made only
    // beforehand would miss it.
    await assert.rejects(applyHardwareAccelerationBeforeReady({ app, settingsService: store(false, () => { state.ready = true; }) }), { code: 'SETTINGS_HARDWARE_ACCELERATION_TOO_LATE' });
    assert.equal(state.switchedOff, false);
    // Offers the one operation that the call needs; the store is still refused because the others
    // are absent.
    await assert.rejects(applyHardwareAccelerationBeforeReady({ app: shell().app, settingsService: { getSystemSettings: store(false).getSystemSettings } as never }), {
      code: 'SETTINGS_HOST_NOT_CONFIGURED', message: 'Desktop settings host is unavailable',
    });
  });
});

describe('the one-time copy of the previous generation\'s value', () => {
  // Each call makes a new service with no held state, so what it knows comes from the disk, as
  // after a restart.
  const settings = () => new DesktopSettingsService({ mode: 'development', directory: settingsDirectory, projectRoot: root });

  it('writes it into a new settings file under its own operation id, then is not needed again', async () => {
    const service = settings();
    const readLegacySettings = () => ({ hardwareAccelerationDisable: false });
    assert.deepEqual(await migrateLegacyHardwareAccelerationSetting({ settingsService: service, readLegacySettings }), { status: 'migrated', enabled: false });
    const written = JSON.parse(readFileSync(settingsPath(), 'utf8')) as { revision: number; systemSettings: { hardwareAcceleration: boolean }; operations: { operationId: string; revision: number }[] };
    assert.equal(written.systemSettings.hardwareAcceleration, false);
    // Every write raises the revision by one, so 1 together with a single record shows that the
    // copy took exactly one write.
    assert.equal(written.revision, 1);
    assert.deepEqual(written.operations.map(({ operationId, revision }) => [operationId, revision]), [[LEGACY_HARDWARE_ACCELERATION_OPERATION_ID, 1]]);
    // The old value is still on offer, so the answer rests on the settings file that now exists.
    assert.deepEqual(await migrateLegacyHardwareAccelerationSetting({ settingsService: settings(), readLegacySettings }), { status: 'not-needed' });
  });

  it('is not needed over a damaged settings file, which stays as it is, nor when the old value is unusable', async () => {
    writeFileSync(settingsPath(), '{"schemaVersion":');
    assert.deepEqual(await migrateLegacyHardwareAccelerationSetting({ settingsService: settings(), readLegacySettings: () => ({ hardwareAccelerationDisable: false }) }), { status: 'not-needed' });
    assert.equal(readFileSync(settingsPath(), 'utf8'), '{"schemaVersion":');
    // Clears the damaged file, so the cases below depend on the old value alone.
    rmSync(settingsPath());
    // A reader that throws, a text in place of a boolean, and a value that is inherited instead of
    // being the object's own.
    for (const readLegacySettings of [() => { throw new Error('unreadable'); }, () => ({ hardwareAccelerationDisable: 'false' }), () => Object.create({ hardwareAccelerationDisable: false })]) {
      assert.deepEqual(await migrateLegacyHardwareAccelerationSetting({ settingsService: settings(), readLegacySettings }), { status: 'not-needed' });
    }
  });

  it('refuses bad input with its fixed message', async () => {
    // Leaves out readLegacySettings, so the input is refused as a whole and not treated as a
    // missing old value.
    await assert.rejects(migrateLegacyHardwareAccelerationSetting({ settingsService: settings() } as never), { code: 'SETTINGS_CONFIGURATION_INVALID', message: 'Legacy settings migration is invalid' });
  });
});
