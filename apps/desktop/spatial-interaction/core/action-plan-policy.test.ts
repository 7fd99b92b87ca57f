/*
 * Holds the catalogue to its exact lists, key order and deep freeze, and the plan policy to what
 * it accepts, rewrites and refuses. Candidates are built by a small helper and passed to one
 * shared policy, which keeps nothing between calls, so the order of the tests does not matter.
 * Accepted plans are compared whole or as short format strings, and refusals by the one code the
 * policy gives. The limits are tried on both sides of their edge, and the last test feeds in
 * objects built to misbehave while they are read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ACTION_CATALOG, FORMAT_TYPES, PLAN_SCHEMA, TRANSFORM_TYPES, WPS_ACTION_CATALOG } from './action-catalog.ts';
import { createActionPlanPolicy } from './action-plan-policy.ts';

const policy = createActionPlanPolicy();
/**
 * Leaves transform and formats unchecked on purpose, so malformed ones can be passed in.
 */
const plan = (transform: unknown, formats: unknown[] = []) => ({ version: 1, transform, formats });
/**
 * Shortens a result for comparison: 'bold:true' for a format with a value, 'alignCenter' for one
 * without, or the bare code of a refusal.
 */
const types = (candidate: unknown, context?: object) => {
  const result = policy.validate(candidate, context);
  return result.ok ? result.plan.formats.map((f) => ('value' in f ? `${f.type}:${String(f.value)}` : f.type)) : result.code;
};

describe('spatial action catalogue', () => {
  it('keeps its vocabularies and members in order, frozen to the leaves', () => {
    assert.equal(TRANSFORM_TYPES.length, 8);
    assert.equal(FORMAT_TYPES.length, 23);
    assert.equal(WPS_ACTION_CATALOG, ACTION_CATALOG);
    // Comparing the key list also fixes the order of the members.
    assert.deepEqual(Object.keys(ACTION_CATALOG), ['version', 'planSchema', 'capabilities', 'normalization', 'transforms', 'formats', 'colorPalette', 'targetLanguages', 'limits']);
    assert.deepEqual(ACTION_CATALOG.limits, { maxFormats: 3, minFontSize: 8, maxFontSize: 72 });
    // Index 3 is the branch for formats without a value. The branches have different shapes, so
    // the `in` check below is needed before `enum` can be read.
    const valueless = PLAN_SCHEMA.properties.formats.items.oneOf[3].properties.type;
    assert.equal('enum' in valueless && valueless.enum.length, 13);
    assert.deepEqual(PLAN_SCHEMA.properties.transform.allOf[2].if.properties.type, { enum: TRANSFORM_TYPES.filter((t) => t !== 'none') });
    // Checks a deeply nested object, which a shallow freeze would leave open.
    assert.ok(Object.isFrozen(PLAN_SCHEMA.properties.transform.allOf[0].then));
    // The cast gets past the readonly type, so it is the freeze at run time that makes push throw.
    assert.throws(() => { (ACTION_CATALOG.capabilities.transforms as string[]).push('macro'); });
  });
});

describe('spatial plan policy', () => {
  it('accepts a formatting-only plan with no action types and normalises a translation', () => {
    // 'none' is not counted as an action, so this plan has an empty action list.
    assert.deepEqual(policy.validate(plan({ type: 'none' })), { ok: true, plan: plan({ type: 'none' }), actionTypes: [] });
    // 'zh-Hant' comes back as 'zh_TW', while the two leading spaces stay: trimming serves only to
    // detect blank text.
    const result = policy.validate(plan({ type: 'translate', targetLanguage: 'zh-Hant', replacementText: '  Hi' }, [{ type: 'bold', value: true }]));
    assert.deepEqual(result, { ok: true, plan: plan({ type: 'translate', replacementText: '  Hi', targetLanguage: 'zh_TW' }, [{ type: 'bold', value: true }]), actionTypes: ['translate', 'bold'] });
  });

  it('refuses malformed transforms and formats with one bare code', () => {
    const refused = [
      plan({ type: 'none', replacementText: 'x' }),
      plan({ type: 'polish', targetLanguage: 'en', replacementText: 'x' }),
      plan({ type: 'translate', replacementText: 'x' }),
      plan({ type: 'translate', targetLanguage: 'fr', replacementText: 'x' }),
      plan({ type: 'rewrite', replacementText: '   ' }),
      plan({ type: 'rewrite', replacementText: 'a\u202eb' }),
      plan({ type: 'none' }, [{ type: 'bold', value: true }, { type: 'italic', value: true }, { type: 'underline', value: true }, { type: 'alignLeft' }]),
      plan({ type: 'none' }, [{ type: 'setFontSize', value: 7.5 }]),
      plan({ type: 'none' }, [{ type: 'setFontSize', value: 73 }]),
      plan({ type: 'none' }, [{ type: 'fontColor', value: 'teal' }]),
      plan({ type: 'none' }, [{ type: 'bold', value: 'yes' }]),
      plan({ type: 'none' }, [{ type: 'alignLeft', value: true }]),
      { ...plan({ type: 'none' }), extra: 1 },
      { ...plan({ type: 'none' }), version: 2 },
      [plan({ type: 'none' })],
    ];
    for (const candidate of refused) assert.deepEqual(policy.validate(candidate), { ok: false, code: 'SI_ACTION_INVALID' }, JSON.stringify(candidate));
    // Both ends of the size range are accepted, and as the two entries share a type only the later
    // one stays.
    assert.deepEqual(types(plan({ type: 'none' }, [{ type: 'setFontSize', value: 8 }, { type: 'setFontSize', value: 72 }])), ['setFontSize:72']);
  });

  it('bounds the replacement by the source length', () => {
    // The limit is eight times the source length, kept between 512 and 12000: 10 gives 80 and is
    // raised to 512, 100 gives 800, and 2000 gives 16000 and is cut to 12000. A declared length of
    // 100 outweighs a text of 10, and without any source the upper limit applies.
    const cases: ReadonlyArray<readonly [object, number]> = [
      [{ selectedText: 'x'.repeat(10) }, 512],
      [{ selectedText: 'x'.repeat(100) }, 800],
      [{ selectedText: 'x'.repeat(2000) }, 12000],
      [{ selectedText: 'x'.repeat(10), sourceTextLength: 100 }, 800],
      [{}, 12000],
    ];
    for (const [context, limit] of cases) {
      // Tries exactly the limit and one character more, so a bound that is off by one fails.
      assert.equal(policy.validate(plan({ type: 'shorten', replacementText: 'y'.repeat(limit) }), context).ok, true);
      assert.equal(policy.validate(plan({ type: 'shorten', replacementText: 'y'.repeat(limit + 1) }), context).ok, false);
    }
  });

  it('keeps the last of a type or an exclusive group at its last place', () => {
    assert.deepEqual(types(plan({ type: 'none' }, [{ type: 'alignLeft' }, { type: 'alignCenter' }])), ['alignCenter']);
    // 'subscript' removes 'superscript' from the front, so 'bold' moves up to first place.
    assert.deepEqual(types(plan({ type: 'none' }, [{ type: 'superscript', value: true }, { type: 'bold', value: true }, { type: 'subscript', value: true }])), ['bold:true', 'subscript:true']);
    // The second 'bold' replaces the first and takes its own later place, which puts 'italic'
    // ahead of it.
    assert.deepEqual(types(plan({ type: 'none' }, [{ type: 'bold', value: true }, { type: 'italic', value: true }, { type: 'bold', value: false }])), ['italic:true', 'bold:false']);
  });

  it('refuses hostile candidates without escaping', () => {
    const cycle: Record<string, unknown> = plan({ type: 'none' });
    // Makes the transform lead back to the plan that holds it, so a copy that simply followed
    // members would not end.
    (cycle.transform as Record<string, unknown>).self = cycle;
    const computed = plan({ type: 'none' });
    // A getter could give a different answer at each read, so a computed member is refused even
    // though this one returns a valid list.
    Object.defineProperty(computed, 'formats', { get: () => [], enumerable: true });
    // Throws as soon as its keys are listed; validate has to turn that into a refusal.
    const throwing = new Proxy(plan({ type: 'none' }), { ownKeys: () => { throw new Error('trap'); } });
    // An array with a named member besides its elements, which a check of the elements alone would
    // not notice.
    const listWithMember = Object.assign([], { extra: 1 });
    const hostile: unknown[] = [
      cycle, computed, throwing, plan({ type: 'none' }, listWithMember),
      plan({ type: 'none' }, [{ type: 'setFontSize', value: Number.NaN }]),
      plan({ type: 'none' }, [{ type: 'setFontSize', value: Infinity }]),
      plan({ type: 'none', toString: () => 'x' }),
      Object.assign(Object.create({ inherited: true }), plan({ type: 'none' })),
      plan({ type: 'none' }, [new Date()]),
    ];
    // An exception leaving validate would fail this line too, so it also shows that nothing
    // escapes.
    for (const candidate of hostile) assert.deepEqual(policy.validate(candidate), { ok: false, code: 'SI_ACTION_INVALID' });
  });
});
