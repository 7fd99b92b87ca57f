import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { applyCoreKeepAwakeSafely, attachCoreKeepAwake, createCoreKeepAwake, disableBackgroundThrottling, resolveKeepAwakeMode, resolveKeepAwakeModeFromSettings, type KeepAwakeMode, type KeepAwakeWindow } from './core-keep-awake.ts';

describe('keep-awake mode from the engine settings', () => {
  const cases: ReadonlyArray<readonly [string, unknown, KeepAwakeMode]> = [
    ['a valid mode in the system section over a top-level flag', { system: { keepAwakeMode: 'off' }, keepAwake: true }, 'off'],
    ['an unlisted mode and a true flag', { system: { keepAwakeMode: 'forever', keepAwake: true } }, 'display-on'],
    ['a top-level mode without a system section', { keepAwakeMode: 'sleep-continue' }, 'sleep-continue'],
    ['the system section before the top level', { system: { keepAwakeMode: 'display-on' }, keepAwakeMode: 'off' }, 'display-on'],
    ['a top-level mode over a flag in the system section', { system: { keepAwake: true }, keepAwakeMode: 'off' }, 'off'],
    ['a settings envelope', { settings: { system: { keepAwakeMode: 'sleep-continue' } } }, 'sleep-continue'],
    ['snake-case fields', { system: { keep_awake_mode: 'display-on' } }, 'display-on'],
    ['a padded mode in the system section over a top-level flag', { system: { keepAwakeMode: ' sleep-continue ' }, keepAwake: true }, 'sleep-continue'],
    ['empty settings', {}, 'off'],
    ['null', null, 'off'],
    ['a list', [{ keepAwake: true }], 'off'],
  ];
  for (const [label, settings, mode] of cases) it(label, () => assert.equal(resolveKeepAwakeModeFromSettings(settings), mode));
});

describe('applying keep-awake', () => {
  it('gives an older adapter true for both holding modes and swallows its failure', () => {
    const seen: boolean[] = [];
    for (const mode of ['sleep-continue', 'display-on', 'off']) applyCoreKeepAwakeSafely({ applyKeepAwake: (enabled) => seen.push(enabled) }, { keepAwakeMode: mode });
    assert.deepEqual(seen, [true, true, false]);
    assert.doesNotThrow(() => applyCoreKeepAwakeSafely({ applyKeepAwakeMode: () => { throw new Error('no'); } }, { keepAwake: true }));
  });

  it('keeps one hold through the power port and swaps it when the mode changes', () => {
    const { platform } = createMemoryPlatform();
    const started: number[] = [];
    const power = { startKeepAwake: (kind: Parameters<typeof platform.power.startKeepAwake>[0]) => { const id = platform.power.startKeepAwake(kind); started.push(id); return id; }, stopKeepAwake: (id: number) => platform.power.stopKeepAwake(id) };
    const counted = createCoreKeepAwake({ keepAwakeBlocker: power });
    counted.applyKeepAwakeMode('display-on');
    counted.applyKeepAwakeMode('display-on');
    assert.equal(started.length, 1);
    counted.applyKeepAwakeMode('sleep-continue');
    assert.equal(started.length, 2);
    assert.equal(platform.power.isKeepAwakeStarted(started[0]!), false);
    assert.equal(platform.power.isKeepAwakeStarted(started[1]!), true);
    counted.applyKeepAwakeMode('off');
    assert.equal(platform.power.isKeepAwakeStarted(started[1]!), false);
  });
});

describe('keep-awake adapter: one settings value and the windows', () => {
  it('resolves a text exactly and a record by its mode field before its flags', () => {
    const cases: ReadonlyArray<readonly [string, unknown, KeepAwakeMode]> = [
      ['a padded mode text', '  display-on ', 'display-on'],
      ['another letter case', 'Display-On', 'off'],
      ['a mode over a flag', { keepAwakeMode: 'sleep-continue', keepAwake: true }, 'sleep-continue'],
      ['an invalid mode and a snake flag', { keepAwakeMode: 'forever', keep_awake: true }, 'display-on'],
      ['an invalid mode hiding a valid snake mode', { keepAwakeMode: 'forever', keep_awake_mode: 'display-on' }, 'off'],
      ['a snake mode alone, padded', { keep_awake_mode: ' sleep-continue ' }, 'sleep-continue'],
      ['an answer envelope', { result: { keepAwakeMode: 'display-on' } }, 'display-on'],
      ['an empty record', {}, 'off'],
      ['nothing', undefined, 'off'],
    ];
    for (const [label, input, expected] of cases) assert.equal(resolveKeepAwakeMode(input), expected, label);
  });

  it('unthrottles every live window and page, skipping a destroyed or failing one, while a mode is held', () => {
    const seen: string[] = [];
    const window = (name: string, destroyed = false, failing = false): KeepAwakeWindow => ({
      isDestroyed: () => destroyed,
      setBackgroundThrottling: (allowed) => { if (failing) throw new Error('gone'); seen.push(`${name}:${allowed}`); },
      page: { isDestroyed: () => false, setBackgroundThrottling: (allowed) => seen.push(`${name}.page:${allowed}`) },
    });
    disableBackgroundThrottling([window('a'), window('gone', true), window('broken', false, true), window('b')]);
    assert.deepEqual(seen, ['a:false', 'a.page:false', 'broken.page:false', 'b:false', 'b.page:false']);

    seen.length = 0;
    const { platform } = createMemoryPlatform();
    const adapter = createCoreKeepAwake({ keepAwakeBlocker: platform.power, windows: () => [window('c')] });
    adapter.applyKeepAwake(false);
    assert.deepEqual(seen, []);
    adapter.applyKeepAwake(true);
    assert.deepEqual(seen, ['c:false', 'c.page:false']);
    assert.doesNotThrow(() => disableBackgroundThrottling(() => { throw new Error('no list'); }));
  });
});

function fakeHost() {
  const events = new EventEmitter();
  let status = 'idle';
  let hook: ((settings: unknown) => void) | undefined;
  return {
    getStatus: () => ({ status }),
    attachKeepAwake: (apply: (settings: unknown) => void) => { hook = apply; return () => { hook = undefined; }; },
    on: (event: 'status', listener: (payload: unknown) => void) => events.on(event, listener),
    off: (event: 'status', listener: (payload: unknown) => void) => events.off(event, listener),
    move(next: string) { status = next; events.emit('status', { status: next }); },
    hand(settings: unknown) { hook?.(settings); },
    get attached() { return hook !== undefined; },
  };
}

describe('keep-awake following the engine', () => {
  it('applies what a start handed over at ready, and forgets it at the next start', () => {
    const host = fakeHost();
    const modes: KeepAwakeMode[] = [];
    attachCoreKeepAwake(host, { smoke: false, createAdapter: () => ({ applyKeepAwakeMode: (mode) => modes.push(mode) }) });
    host.move('starting');
    host.hand({ system: { keepAwakeMode: 'display-on' } });
    assert.deepEqual(modes, []);
    host.move('ready');
    assert.deepEqual(modes, ['display-on']);
    // a save while ready applies at once
    host.hand({ system: { keepAwakeMode: 'sleep-continue' } });
    assert.deepEqual(modes, ['display-on', 'sleep-continue']);
    // a restart without a new handshake value releases the hold
    host.move('starting');
    host.move('ready');
    assert.deepEqual(modes, ['display-on', 'sleep-continue', 'off']);
  });

  it('attaches nothing in smoke mode or when the adapter cannot be built', () => {
    const smoke = fakeHost();
    attachCoreKeepAwake(smoke, { smoke: true, createAdapter: () => ({}) });
    assert.equal(smoke.attached, false);
    const broken = fakeHost();
    attachCoreKeepAwake(broken, { smoke: false, createAdapter: () => { throw new Error('no power'); } });
    assert.equal(broken.attached, false);
  });
});
