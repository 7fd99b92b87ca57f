import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTargetReferenceTable, isWritebackOperation, TEXT_TARGET_PREFIX, VOICE_TARGET_PREFIX, type TargetRefPrefix } from './target-references.ts';

const MINUTE = 60_000;

function table(prefix: TargetRefPrefix = TEXT_TARGET_PREFIX, options: { readonly maxEntries?: number; readonly random?: () => Uint8Array } = {}) {
  let now = 1_000_000;
  const dropped: object[] = [];
  const references = createTargetReferenceTable<{ readonly n: number }>({
    prefix,
    ttlMs: 10 * MINUTE,
    maxEntries: options.maxEntries ?? 16,
    now: () => now,
    randomBytes: options.random ?? ((size) => crypto.getRandomValues(new Uint8Array(size))),
    onDrop: (target) => dropped.push(target),
  });
  return { references, dropped, advance: (ms: number) => { now += ms; } };
}

describe('target references', () => {
  it('issues 64 lower-case hexadecimal digits from 32 random bytes, drawn again on a collision', () => {
    const draws = [new Uint8Array(32).fill(0xab), new Uint8Array(32).fill(0xab), new Uint8Array(32).fill(0x01)];
    const { references } = table(VOICE_TARGET_PREFIX, { random: () => draws.shift()! });
    assert.equal(references.issue({ n: 1 }), `voice-target:${'ab'.repeat(32)}`);
    assert.equal(references.issue({ n: 2 }), `voice-target:${'01'.repeat(32)}`);
  });

  it('knows only the exact form it issued: every other form is unknown, with no hint which', () => {
    const { references } = table();
    const target = { n: 1 };
    const issued = references.issue(target);
    const digits = issued.slice(TEXT_TARGET_PREFIX.length);
    const forms: ReadonlyArray<readonly [string, unknown]> = [
      ['upper-case digits', `text-target:${digits.toUpperCase()}`],
      ['63 digits', issued.slice(0, -1)],
      ['65 digits', `${issued}0`],
      ['the other prefix', `voice-target:${digits}`],
      ['a forged reference', `text-target:${'0'.repeat(64)}`],
      ['surrounding space', ` ${issued}`],
      ['not text', 42],
    ];
    for (const [label, form] of forms) {
      assert.equal(references.has(form), false, label);
      assert.equal(references.revoke(form), false, label);
      assert.equal(references.claim(form), undefined, label);
    }
    assert.equal(references.claim(issued), target);
    assert.equal(references.claim(issued), undefined, 'a claim is one-shot');
  });

  it('keeps a claimed target usable only until the expiry fixed at the press, on the port clock', () => {
    const { references, advance } = table();
    const early = { n: 1 };
    const late = { n: 2 };
    const earlyRef = references.issue(early);
    const lateRef = references.issue(late);
    advance(9 * MINUTE);
    assert.equal(references.claim(earlyRef), early);
    assert.equal(references.isClaimedUsable(early), true);
    advance(MINUTE - 1);
    assert.equal(references.isClaimedUsable(early), true);
    advance(1);
    assert.equal(references.isClaimedUsable(early), false, 'claiming never extends the life granted at the press');
    assert.equal(references.claim(lateRef), undefined, 'claimed at ten minutes: nothing');
    assert.equal(references.isClaimedUsable({ n: 3 }), false);
  });

  it('evicts the oldest unclaimed reference when a seventeenth is issued, and sweeps the expired first', () => {
    const { references, dropped, advance } = table();
    const targets = Array.from({ length: 17 }, (_, n) => ({ n }));
    const refs = targets.map((target) => references.issue(target));
    assert.equal(references.claim(refs[0]), undefined);
    assert.deepEqual(dropped, [targets[0]]);
    assert.equal(references.claim(refs[1]), targets[1]);
    advance(10 * MINUTE);
    references.issue({ n: 99 });
    assert.equal(dropped.length, 16, 'every expired entry went at the next issue');
  });

  it('answers has and revoke as the voice ports need: an expired entry is removed as it is looked at, yet revocable until then', () => {
    const { references, advance } = table(VOICE_TARGET_PREFIX);
    const first = references.issue({ n: 1 });
    const second = references.issue({ n: 2 });
    assert.equal(references.has(first), true);
    advance(10 * MINUTE);
    assert.equal(references.revoke(first), true, 'an expired reference still in the table is revoked');
    assert.equal(references.has(second), false);
    assert.equal(references.revoke(second), false, 'has removed it');
  });

  it('accepts an operation identity of exactly an id of 1 to 128 characters and a generation of 0 or more', () => {
    const valid = [{ operationId: 'a', generation: 0 }, { operationId: `A${'.-_:9'.repeat(25)}12`, generation: Number.MAX_SAFE_INTEGER }];
    const invalid: unknown[] = [
      { operationId: 'op', generation: -1 },
      { operationId: 'op', generation: 1.5 },
      { operationId: '', generation: 0 },
      { operationId: '-op', generation: 0 },
      { operationId: 'x'.repeat(129), generation: 0 },
      { operationId: 'op', generation: 0, extra: true },
      { operationId: 'op' },
      null,
      Object.assign(Object.create({ inherited: true }) as object, { operationId: 'op', generation: 0 }),
    ];
    for (const operation of valid) assert.equal(isWritebackOperation(operation), true);
    for (const operation of invalid) assert.equal(isWritebackOperation(operation), false, JSON.stringify(operation));
  });
});
