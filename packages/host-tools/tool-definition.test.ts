/*
 * Pins down how a raw tool record becomes a frozen definition, how timeouts are clamped and how
 * call arguments are checked. The refusal and clamp cases are tables that generate one test per
 * row, so a new case is a new row. Valid records are built by spreading one shared base, which
 * leaves the field under test as the difference. Expected codes and messages are written out as
 * literals, so a changed text in the error module shows up here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { assertRequiredArguments, clampTimeoutMs, normalizeToolDefinition } from './tool-definition.ts';

const schema = { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] };
const base = { name: 'kb_search', description: 'Search the knowledge base', inputSchema: schema };

describe('tool definitions', () => {
  // Rows hold a label, the input and the expected message; the code is the same for all. The
  // lengths sit one past the limit: 'k' plus 64 letters is 65 characters, and 2048 two-byte
  // letters plus 'x' is 4097 bytes. An oversized schema gets the definition message, not the
  // schema message, because its shape is valid and just its size fails.
  const refused: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a one-letter name', { ...base, name: 'k' }, 'Host tool definition is invalid'],
    ['a 65-character name', { ...base, name: `k${'a'.repeat(64)}` }, 'Host tool definition is invalid'],
    ['an upper-case letter', { ...base, name: 'kbSearch' }, 'Host tool definition is invalid'],
    ['a leading digit', { ...base, name: '1kb' }, 'Host tool definition is invalid'],
    ['a hyphen', { ...base, name: 'kb-search' }, 'Host tool definition is invalid'],
    ['a description of 4097 bytes', { ...base, description: `${'é'.repeat(2048)}x` }, 'Host tool definition is invalid'],
    ['a blank description', { ...base, description: '   ' }, 'Host tool definition is invalid'],
    ['a schema without properties', { ...base, inputSchema: { type: 'object' } }, 'Host tool inputSchema is invalid'],
    ['an array schema', { ...base, inputSchema: { type: 'array', properties: {} } }, 'Host tool inputSchema is invalid'],
    ['an empty required name', { ...base, inputSchema: { ...schema, required: [''] } }, 'Host tool inputSchema is invalid'],
    ['required that is not a list', { ...base, inputSchema: { ...schema, required: 'q' } }, 'Host tool inputSchema is invalid'],
    ['a schema over 32768 bytes', { ...base, inputSchema: { ...schema, description: 'x'.repeat(32_800) } }, 'Host tool definition is invalid'],
    ['a null risk tier', { ...base, riskTier: null }, 'Host tool definition is invalid'],
    ['an unknown risk tier', { ...base, riskTier: 'R4' }, 'Host tool definition is invalid'],
    ['a list instead of a record', [base], 'Host tool definition is invalid'],
  ];
  for (const [label, input, message] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeToolDefinition(input), { code: 'HOST_TOOL_SCHEMA_INVALID', message }));
  }

  it('accepts the bounds, trims the name and keeps only usable optional fields, frozen all the way down', () => {
    assert.equal(normalizeToolDefinition({ ...base, name: 'ab' }).name, 'ab');
    // One leading letter plus 63 more is the longest name the pattern takes.
    assert.equal(normalizeToolDefinition({ ...base, name: `k${'a'.repeat(63)}` }).name.length, 64);
    // 2048 letters of two bytes each are exactly 4096 bytes, while length counts 2048; the limit
    // is on bytes.
    assert.equal(normalizeToolDefinition({ ...base, description: 'é'.repeat(2048) }).description.length, 2048);
    const tool = normalizeToolDefinition({
      ...base,
      name: '  kb_read ',
      riskTier: 'R2',
      timeoutMs: 999,
      capability: '  ',
      capabilityIds: [' kb ', '', 3],
      exposure: ' deferred ',
      readOnly: true,
      highRisk: 'yes',
      ui: { displayName: 'Read', surfaceHint: 'knowledge' },
      tags: [' a ', 7, 'b'],
      extra: 'dropped',
    });
    // The timeout of 999 is raised to 1000. The blank capability, the text 'yes' for a flag and
    // the unknown field vanish without an error. Capability ids are trimmed, but tags keep their
    // spaces and lose just the non-text entry.
    assert.deepEqual(tool, {
      name: 'kb_read',
      description: 'Search the knowledge base',
      inputSchema: schema,
      riskTier: 'R2',
      timeoutMs: 1000,
      capabilityIds: ['kb'],
      exposure: 'deferred',
      readOnly: true,
      ui: { displayName: 'Read', surfaceHint: 'knowledge' },
      tags: [' a ', 'b'],
    });
    assert.ok(Object.isFrozen(tool) && Object.isFrozen(tool.inputSchema) && Object.isFrozen(tool.inputSchema.properties), 'frozen deeply');
    // A definition that was already normalized comes back as the same object, hence the identity
    // check; the spread copy on the next line is a new object, goes through all checks again and
    // must come out equal.
    assert.equal(normalizeToolDefinition(tool), tool);
    assert.deepEqual(normalizeToolDefinition({ ...tool }), tool);
    assert.equal('timeoutMs' in normalizeToolDefinition(base), false);
    // Null is not the same as leaving the field out: an absent timeout stays absent, while null or
    // 0 is stored as the default.
    assert.equal(normalizeToolDefinition({ ...base, timeoutMs: null }).timeoutMs, 120_000);
    assert.equal(normalizeToolDefinition({ ...base, timeoutMs: 0 }).timeoutMs, 120_000);
  });

  // 0.5 is positive, so it does not take the fallback: it truncates to 0 and is then raised to
  // 1000. Zero, negative and non-numeric values do take the fallback, and numeric text is read as
  // a number.
  const clamps: ReadonlyArray<readonly [unknown, number]> = [
    [undefined, 120_000], [null, 120_000], [0, 120_000], [-5, 120_000], ['soon', 120_000],
    [999, 1000], [0.5, 1000], [300_001, 300_000], [1500.7, 1500], ['2000', 2000],
  ];
  for (const [raw, expected] of clamps) {
    it(`clamps ${String(raw)} to ${expected}`, () => assert.equal(clampTimeoutMs(raw, 120_000), expected));
  }

  it('checks the required keys only', () => {
    const tool = normalizeToolDefinition(base);
    // A null value satisfies a required key, whereas an undefined one, tested below, counts as
    // missing.
    assert.deepEqual(assertRequiredArguments(tool, { q: null }), { q: null });
    // Missing arguments are read as an empty record, so this fails for lack of q and not because
    // of the null itself.
    assert.throws(() => assertRequiredArguments(normalizeToolDefinition(base), null), { code: 'HOST_TOOL_SCHEMA_INVALID', message: 'Host tool arguments are invalid' });
    assert.throws(() => assertRequiredArguments(tool, ['q']), { message: 'Host tool arguments are invalid' });
    assert.throws(() => assertRequiredArguments(tool, { q: undefined }), { message: 'Host tool arguments are invalid' });
    const optional = normalizeToolDefinition({ ...base, inputSchema: { type: 'object', properties: {} } });
    assert.deepEqual(assertRequiredArguments(optional, null), {});
    // The key q is not declared in this schema and still passes through.
    assert.deepEqual(assertRequiredArguments(optional, { q: 5 }), { q: 5 });
  });
});
