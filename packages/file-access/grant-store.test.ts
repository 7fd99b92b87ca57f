/*
 * Drives the grant store through its public methods and checks what it issues, refuses, spends and
 * revokes. Tests build their own stores, mostly through one helper with a hand-moved clock, so
 * they share no grants and need no order. Valid inputs for issuing and consuming are kept as
 * constants, and a test spreads its change over them. Since the table is private, its state is
 * inferred from later calls: a use that still works, or a revocation that finds nothing. The
 * platform is passed in, so Windows paths are tested on any machine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FileGrantStore, MAX_USES } from './grant-store.ts';
import { fileError } from './file-access-error.ts';

/**
 * Call n returns bytes filled with the nth number, and the last number repeats from then on: (1,
 * 1, 2) gives 1, 1, 2, 2 and so on. A store whose live grant holds that last value would redraw
 * forever, so list enough different numbers for the grants a test issues.
 */
function fixedRandom(...fills: number[]): (size: number) => Uint8Array {
  let at = 0;
  return (size) => new Uint8Array(size).fill(fills[Math.min(at++, fills.length - 1)]!);
}

/**
 * The clock starts at 1,000,000 and moves only through `advance`. With an overridden `now`,
 * `advance` and `at` no longer describe the store's time. An absent `randomBytes` leaves the store
 * on the system's random source.
 */
function makeStore(overrides: { now?: () => number; randomBytes?: (size: number) => Uint8Array; platform?: string } = {}) {
  let clock = 1_000_000;
  const store = new FileGrantStore({ platform: overrides.platform ?? 'darwin', now: overrides.now ?? (() => clock), randomBytes: overrides.randomBytes });
  return { store, advance: (ms: number) => { clock += ms; }, at: () => clock };
}

/**
 * Names no `maxUses`, so a grant made from it has one use. On the helper's clock it expires at
 * 1,060,000.
 */
const base = { absolutePath: '/Users/a/Docs', webContentsId: 7, operation: 'tandrel.workspace', kind: 'directory', permissions: ['read'], ttlMs: 60_000 };
/**
 * Agrees with `base` in every field the store compares; a test adds the identifier.
 */
const use = { webContentsId: 7, operation: 'tandrel.workspace', kind: 'directory', permission: 'read' } as const;

describe('FileGrantStore issue', () => {
  it('issues a 43-character identifier and a summary without the path, page or purpose', () => {
    const { store, at } = makeStore();
    const summary = store.issueGrant({ ...base, permissions: ['write', 'read'] });
    // 32 bytes are 256 bits; at 6 bits a character, without padding, that makes 43 characters.
    assert.match(summary.grantId, /^[A-Za-z0-9_-]{43}$/);
    // The complete key list is compared, so a path, page id or purpose added to the summary would
    // fail here.
    assert.deepEqual(Object.keys(summary).sort(), ['expiresAt', 'grantId', 'kind', 'permissions', 'remainingUses']);
    assert.deepEqual(summary.permissions, ['read', 'write']);
    assert.equal(summary.expiresAt, at() + 60_000);
    assert.equal(summary.remainingUses, 1);
    assert.ok(Object.isFrozen(summary));
  });

  it('draws again when the identifier is taken, and fails on a short draw', () => {
    // The first grant takes the draw of ones. The second draws ones again, finds them taken, and
    // goes on to the twos.
    const { store } = makeStore({ randomBytes: fixedRandom(1, 1, 2) });
    const first = store.issueGrant(base);
    const second = store.issueGrant(base);
    assert.notEqual(first.grantId, second.grantId);
    // Gives 31 bytes where 32 are asked for; the store must fail instead of issuing a shorter
    // identifier.
    const short = makeStore({ randomBytes: (size) => new Uint8Array(size - 1) });
    assert.throws(() => short.store.issueGrant(base), { code: 'FILE_GRANT_RANDOM_FAILED', message: 'File grant could not be created' });
  });

  // Each row spoils one field of an otherwise valid input. The life of 1500.5 lies within the
  // allowed range, so only the whole-number check can refuse it.
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['maxUses 0', { maxUses: 0 }],
    ['maxUses one past the bound', { maxUses: MAX_USES + 1 }],
    ['a fractional life', { ttlMs: 1500.5 }],
    ['a life of 0', { ttlMs: 0 }],
    ['a relative path', { absolutePath: 'Docs' }],
    ['page id 0', { webContentsId: 0 }],
    ['a text page id', { webContentsId: '7' }],
    ['an upper-case purpose', { operation: 'Tandrel.workspace' }],
    ['an unknown kind', { kind: 'link' }],
    ['the permission "open"', { permissions: ['read', 'open'] }],
  ];
  for (const [label, change] of refused) {
    it(`refuses ${label} and stores nothing`, () => {
      const { store } = makeStore({ randomBytes: fixedRandom(9) });
      assert.throws(() => store.issueGrant({ ...base, ...change }), { code: 'FILE_GRANT_INPUT_INVALID' });
      // the identifier the failed call would have drawn is unused
      assert.equal(store.revokeForWebContents(7), 0);
    });
  }

  it('refuses a clock at 2^53 - 1', () => {
    // This clock value is itself a safe integer, but adding the life of 60,000 would leave the
    // range of exact integers.
    const { store } = makeStore({ now: () => Number.MAX_SAFE_INTEGER });
    assert.throws(() => store.issueGrant(base), { code: 'FILE_GRANT_INPUT_INVALID' });
  });

  it('refuses construction for an unsupported or absent platform with its file code', () => {
    // Undefined takes the constructor's default and null its object check; both then lack a
    // platform, like the second case.
    for (const options of [{ platform: 'sunos', now: () => 0 }, { now: () => 0 }, undefined, null]) {
      assert.throws(() => new FileGrantStore(options as ConstructorParameters<typeof FileGrantStore>[0]), { code: 'FILE_PLATFORM_UNSUPPORTED' }, JSON.stringify(options));
    }
  });

  it('reads the wall clock when built without one', () => {
    const store = new FileGrantStore({ platform: 'darwin' });
    // Readings before and after the call bracket the store's own, so the test does not depend on
    // speed.
    const before = Date.now();
    const { expiresAt } = store.issueGrant(base);
    assert.ok(expiresAt >= before + base.ttlMs && expiresAt <= Date.now() + base.ttlMs);
    assert.equal(store.consumeGrant({ ...use, grantId: store.issueGrant(base).grantId }).absolutePath, '/Users/a/Docs');
  });
});

describe('FileGrantStore consume', () => {
  it('spends a one-use grant: the path once, then refused, then nothing to revoke', () => {
    const { store } = makeStore();
    const { grantId } = store.issueGrant(base);
    assert.deepEqual(store.consumeGrant({ ...use, grantId }), { absolutePath: '/Users/a/Docs', requiresFilesystemBoundaryCheck: true });
    // The last use removes the entry, so a spent grant looks the same as one that never existed.
    assert.throws(() => store.consumeGrant({ ...use, grantId }), { code: 'FILE_GRANT_NOT_FOUND' });
    assert.equal(store.revokeGrant(grantId), false);
  });

  // Another page gets the same code as an unknown identifier. The path row leads to a sibling,
  // "/Users/a/Docs2/x", which begins with the text of the granted folder, so a plain prefix
  // comparison would wrongly admit it.
  const refusals: ReadonlyArray<readonly [string, Record<string, unknown>, string]> = [
    ['another page', { webContentsId: 8 }, 'FILE_GRANT_NOT_FOUND'],
    ['an unknown identifier', { grantId: 'x'.repeat(43) }, 'FILE_GRANT_NOT_FOUND'],
    ['another purpose', { operation: 'tandrel.attachment' }, 'FILE_GRANT_OPERATION_MISMATCH'],
    ['another kind', { kind: 'file' }, 'FILE_GRANT_KIND_MISMATCH'],
    ['a permission not granted', { permission: 'write' }, 'FILE_GRANT_PERMISSION_DENIED'],
    ['a child outside the folder', { relativePath: '../Docs2/x' }, 'FILE_PATH_OUTSIDE_GRANT'],
  ];
  for (const [label, change, code] of refusals) {
    it(`refuses ${label} without spending the use`, () => {
      const { store } = makeStore();
      const { grantId } = store.issueGrant(base);
      assert.throws(() => store.consumeGrant({ ...use, grantId, ...change }), { code });
      // The grant has a single use, so this succeeds only if the refusal before it cost nothing.
      assert.equal(store.consumeGrant({ ...use, grantId }).absolutePath, '/Users/a/Docs');
    });
  }

  it('refuses a grant at its expiry instant and works one millisecond before', () => {
    const early = makeStore();
    const a = early.store.issueGrant(base);
    // The clock reads 1,059,999 against an expiry of 1,060,000; the other store below stands
    // exactly at the expiry.
    early.advance(59_999);
    assert.equal(early.store.consumeGrant({ ...use, grantId: a.grantId }).absolutePath, '/Users/a/Docs');
    const late = makeStore();
    const b = late.store.issueGrant(base);
    late.advance(60_000);
    assert.throws(() => late.store.consumeGrant({ ...use, grantId: b.grantId }), { code: 'FILE_GRANT_EXPIRED' });
    // The refused consumption already deleted the expired entry.
    assert.equal(late.store.revokeGrant(b.grantId), false);
  });

  it('resolves a child of a directory grant and refuses children of a file grant', () => {
    const { store } = makeStore({ platform: 'win32' });
    // Two uses, because the first is spent on the valid child. With one, the later escape attempt
    // would fail as not found and never reach the path check.
    const folder = store.issueGrant({ ...base, absolutePath: 'C:\\Data', maxUses: 2 });
    assert.equal(store.consumeGrant({ ...use, grantId: folder.grantId, relativePath: 'Sub\\File.txt' }).absolutePath, 'C:\\Data\\Sub\\File.txt');
    const file = store.issueGrant({ ...base, absolutePath: 'C:\\Data\\a.txt', kind: 'file', operation: 'tandrel.attachment' });
    assert.throws(
      () => store.consumeGrant({ ...use, grantId: file.grantId, kind: 'file', operation: 'tandrel.attachment', relativePath: 'x' }),
      { code: 'FILE_PATH_OUTSIDE_GRANT', message: 'Requested path is outside file grant' },
    );
    assert.throws(
      () => store.consumeGrant({ ...use, grantId: folder.grantId, relativePath: '..\\Data2\\x' }),
      { code: 'FILE_PATH_OUTSIDE_GRANT', message: 'Requested path is outside file grant' },
    );
    // the service's own boundary check keeps its text
    assert.equal(fileError('FILE_PATH_OUTSIDE_GRANT').message, 'File path is outside grant boundary');
  });

  it('counts down several uses', () => {
    const { store } = makeStore();
    const { grantId } = store.issueGrant({ ...base, maxUses: 2 });
    store.consumeGrant({ ...use, grantId });
    store.consumeGrant({ ...use, grantId });
    assert.throws(() => store.consumeGrant({ ...use, grantId }), { code: 'FILE_GRANT_NOT_FOUND' });
  });
});

describe('FileGrantStore revoke', () => {
  it('revokes one page and leaves the others', () => {
    const { store } = makeStore();
    for (let i = 0; i < 3; i += 1) store.issueGrant(base);
    const other = store.issueGrant({ ...base, webContentsId: 8 });
    // Invalid page ids answer 0 without throwing. The count of 3 that follows shows that the text
    // '7' removed nothing of page 7.
    for (const invalid of [0, -1, 1.5, '7']) assert.equal(store.revokeForWebContents(invalid), 0);
    assert.equal(store.revokeForWebContents(7), 3);
    assert.equal(store.consumeGrant({ ...use, webContentsId: 8, grantId: other.grantId }).absolutePath, '/Users/a/Docs');
  });

  it('answers revokeGrant true once and false for anything else', () => {
    const { store } = makeStore();
    const { grantId } = store.issueGrant(base);
    assert.equal(store.revokeGrant(grantId), true);
    assert.equal(store.revokeGrant(grantId), false);
    assert.equal(store.revokeGrant(42), false);
  });
});
