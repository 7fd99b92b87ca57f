// Values whose JSON encoding is hard to measure without writing it: escapes, characters of several
// bytes, lone surrogates, and texts long enough to take the search path rather than the quoting one.
import fc from 'fast-check';

const wellFormed = fc.oneof(
  fc.constantFrom('a', 'é', '"', '\\', '\n', '\t', '\b', '\u0001', '\u001f', '\u2028', '\ud83d\ude00', '中'),
  fc.string({ maxLength: 3 }),
);
const character = fc.oneof(wellFormed, fc.constantFrom('\ud800', '\udfff'));

/** Texts without NUL: short ones, long well-formed ones and long ones with lone surrogates. */
export const awkwardJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.array(character, { maxLength: 8 }),
  fc.array(wellFormed, { minLength: 257, maxLength: 600 }),
  fc.array(character, { minLength: 257, maxLength: 300 }),
).map((parts) => parts.join('').replaceAll('\u0000', ''));

/** Nested lists and records of those texts, numbers, booleans and null, with any further leaves given. */
export function awkwardJsonValue(...extraLeaves: readonly fc.Arbitrary<unknown>[]): fc.Arbitrary<unknown> {
  const leaf = fc.oneof(awkwardJsonText, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), fc.boolean(), fc.constant(null), ...extraLeaves);
  return fc.letrec((tie) => ({
    node: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('node'), { maxLength: 4 }), fc.dictionary(awkwardJsonText.map((key) => key.slice(0, 128)), tie('node'), { maxKeys: 4 })),
  })).node;
}
