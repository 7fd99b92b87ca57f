// The meeting AI configuration: extraction from a skill body, the header's and each job's rules, resolution over the
// built-in configuration, template filling, and the skill source's reads and their lifetimes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BUILTIN_CONFIG, CONFIG_SCHEMA, JOBS, extractMeetingAiConfig, fillTemplate, resolveEffectiveConfig, validModelId, validateMeetingAiConfig,
} from './meeting-ai-prompts.ts';
import { FAILURE_TTL_MS, READY_TTL_MS, createMeetingAiSkillSource } from './meeting-ai-skill-source.ts';

/**
 * Overrides replace top-level fields whole. With { models: { primary: 'auto' } } the document has
 * no fallback at all, not the null shown here.
 */
const document = (over: Record<string, unknown> = {}) => ({
  schema: CONFIG_SCHEMA, configVersion: 1, version: '2.1.0', models: { primary: 'claude-sonnet-5', fallback: null }, ...over,
});
/**
 * A string goes into the fence untouched, which lets a test fence text that is not JSON. Other
 * values are serialised first.
 */
const block = (value: unknown) => `\`\`\`json\n${typeof value === 'string' ? value : JSON.stringify(value)}\n\`\`\``;
/**
 * Passes validation as it stands, so a case that overrides one field is refused for that field
 * alone.
 */
const summaryJob = (over: Record<string, unknown> = {}) => ({ system: 'Summarise.', user: 'Here: {{transcript}}', output: { format: 'markdown' }, ...over });

describe('the meeting AI configuration', () => {
  it('extracts the one block that carries the schema', () => {
    const example = block({ schema: 'other', models: {} });
    // The example block parses as JSON but names another schema, so it neither wins nor makes the
    // result ambiguous.
    assert.deepEqual(extractMeetingAiConfig(`Intro\n${block(document())}\nExample:\n${example}`), { ok: true, config: document() });
    // The second block has the schema and nothing else. It still counts, so ambiguity is settled
    // before either block is validated.
    assert.deepEqual(extractMeetingAiConfig(`${block(document())}\n${block({ schema: CONFIG_SCHEMA })}`), { ok: false, code: 'MEETING_AI_SKILL_CONFIG_AMBIGUOUS' }, 'even with one invalid');
    // Text that does not parse is reported as a missing configuration, with no parse error of its
    // own.
    assert.deepEqual(extractMeetingAiConfig(block('{ not json')), { ok: false, code: 'MEETING_AI_SKILL_CONFIG_MISSING' });
    assert.deepEqual(extractMeetingAiConfig('   '), { ok: false, code: 'MEETING_AI_SKILL_EMPTY' });
    assert.deepEqual(extractMeetingAiConfig('x'.repeat(400_001)), { ok: false, code: 'MEETING_AI_SKILL_TOO_LARGE' });
  });

  it('refuses a header outside its ranges as a whole and a job outside its rules alone', () => {
    // Each row pairs an override with the one path it must report, or null where it must pass. The
    // size limits are inclusive: 20,000 and 110,000 pass, while 19,999 and 110,001 do not. An
    // empty array is refused as chunking although JavaScript calls it an object, and a version of
    // two parts is refused where 2.1.0 passes.
    const header: readonly [unknown, string | null][] = [
      [{ chunking: { maxChars: 19_999 } }, 'chunking.maxChars'], [{ chunking: { maxChars: 110_001 } }, 'chunking.maxChars'],
      [{ chunking: { maxChars: 20_000 } }, null], [{ chunking: { maxChars: 110_000 } }, null],
      [{ chunking: { partConcurrency: 0 } }, 'chunking.partConcurrency'], [{ chunking: { partConcurrency: 5 } }, 'chunking.partConcurrency'],
      [{ version: '1.0' }, 'version'], [{ configVersion: 2 }, 'configVersion'], [{ chunking: [] }, 'chunking'],
      [{ models: { primary: 'auto' } }, 'models.primary'], [{ models: { primary: 'gpt-6-luna', fallback: 'mistral-large' } }, 'models.fallback'],
    ];
    for (const [over, error] of header) {
      const checked = validateMeetingAiConfig(document(over as Record<string, unknown>));
      // The error list is compared whole, so a rule that reported a second path for the same
      // mistake would fail the row.
      assert.deepEqual([checked.valid, checked.errors], error === null ? [true, []] : [false, [error]], JSON.stringify(over));
    }
    // Each row breaks one rule of the summary job. The token limits 255 and 8193 both fall just
    // outside, and the user template must contain the transcript placeholder.
    const jobs: readonly [Record<string, unknown>, string][] = [
      [summaryJob({ maxOutputTokens: 255 }), 'jobs.summary.maxOutputTokens'], [summaryJob({ maxOutputTokens: 8193 }), 'jobs.summary.maxOutputTokens'],
      [summaryJob({ user: 'No token' }), 'jobs.summary.user'], [summaryJob({ output: { format: 'todos-json' } }), 'jobs.summary.output.format'],
      [summaryJob({ models: { primary: 'gpt-6-luna', fallback: 'https://x/y' } }), 'jobs.summary.models.fallback'],
    ];
    for (const [job, error] of jobs) {
      // The valid minutes job sits beside each broken summary. Only the summary falls back to the
      // built-in one, while the configuration as a whole still counts as the skill's and carries
      // the error.
      const resolved = resolveEffectiveConfig(document({ jobs: { summary: job, minutes: { system: 'Minutes.', user: '{{transcript}}', output: { format: 'markdown' }, maxOutputTokens: 8192 } } }));
      assert.deepEqual([resolved.source, resolved.errors, resolved.jobs.summary.source, resolved.jobs.minutes.source], ['skill', [error], 'builtin', 'skill'], error);
      // 8192 is the highest value allowed and comes through unchanged.
      assert.equal(resolved.jobs.minutes.maxOutputTokens, 8192);
    }
    // The schema requires title but declares no properties, and the error names the schema as a
    // whole, not the entry inside it.
    const todos = validateMeetingAiConfig(document({ jobs: { todos: { system: 'x', user: '{{transcript}}', output: { format: 'todos-json', schema: { type: 'object', required: ['title'] } } } } }));
    assert.deepEqual(todos.errors, ['jobs.todos.output.schema']);
  });

  it('accepts only fixed model ids of the managed families', () => {
    // One vendor prefix is allowed, as in openai/gpt-5-mini, but not two path segments before the
    // model. The repeated x makes an id of 129 characters, refused although its family is right.
    // The word auto is refused in either case.
    const cases: readonly [string, boolean][] = [
      ['gpt-6-luna', true], ['openai/gpt-5-mini', true], ['claude-sonnet-5', true], ['auto', false], ['AUTO', false], ['__auto__', false],
      ['gpt://x', false], [`gpt-${'x'.repeat(125)}`, false], ['mistral-large', false], ['openai/gpt:5', false], ['a/b/gpt-5', false],
    ];
    for (const [id, valid] of cases) assert.equal(validModelId(id), valid, id);
  });

  it('resolves every job, giving header models to built-in jobs without their own', () => {
    const builtin = resolveEffectiveConfig(null);
    // The keys are compared as an array, so the order of JOBS matters as well as its members.
    assert.deepEqual([builtin.source, builtin.errors, Object.keys(builtin.jobs)], ['builtin', [], [...JOBS]]);
    // The document has no jobs of its own, so the summary's text stays built in while its models
    // come from the header. A job's source therefore says nothing about where its models came
    // from.
    const moved = resolveEffectiveConfig(document({ models: { primary: 'gemini-3-pro', fallback: 'gemini-3-pro' } }));
    assert.deepEqual(moved.jobs.summary.models, { primary: 'gemini-3-pro', fallback: null }, 'a fallback equal to the primary is dropped');
    assert.equal(moved.jobs.summary.source, 'builtin');
    assert.equal(resolveEffectiveConfig({ schema: 'nope' }).source, 'builtin');
    assert.equal(BUILTIN_CONFIG.schema, CONFIG_SCHEMA);
    // A placeholder without a value is left as written, braces included, and the number 3 is
    // filled in as text.
    assert.equal(fillTemplate('Part {{part}} of {{parts}}: {{transcript}} {{other}}', { transcript: 'T', parts: 3 }), 'Part {{part}} of 3: T {{other}}');
  });

  it('reads the skill once per lifetime and falls back to the built-in configuration on any failure', async () => {
    // The source reads the clock, the body and the failure switch through closures, so changing
    // these variables between reads is enough to steer it.
    let now = 0;
    let reads = 0;
    let failing = false;
    let body = block(document({ jobs: { summary: summaryJob() } }));
    const skills = {
      listSkills: async () => { reads += 1; if (failing) throw new Error('engine down'); return [{ id: 'sk-7', slug: 'korvane-meeting-ai-1-0-0', installed: true, enabled: true }]; },
      getSkillBody: async ({ id }: { id: string }) => { assert.equal(id, 'sk-7'); return { body }; },
    };
    const source = createMeetingAiSkillSource({ skills: () => skills, now: () => now });
    // Both reads start before either has finished and must share one load: they give the same
    // object, and listSkills has run once.
    const [one, two] = await Promise.all([source.read(), source.read()]);
    assert.equal(one, two);
    assert.deepEqual([one.config.source, one.config.jobs.summary.source, reads], ['skill', 'skill', 1]);
    // The first load happened at time 0. One millisecond before READY_TTL_MS the result is still
    // served from memory, and at exactly READY_TTL_MS it is read again.
    now = READY_TTL_MS - 1;
    await source.read();
    assert.equal(reads, 1);
    now = READY_TTL_MS;
    body = `${block(document())}\n${block(document())}`;
    assert.deepEqual([(await source.read()).config.source, (await source.read()).reason], ['builtin', 'MEETING_AI_SKILL_CONFIG_AMBIGUOUS']);
    failing = true;
    // A full READY_TTL_MS also outlasts the shorter failure lifetime, so the next read reaches the
    // failing engine whichever lifetime the ambiguous result was given.
    now += READY_TTL_MS;
    assert.equal((await source.read()).reason, 'MEETING_AI_SKILL_UNAVAILABLE');
    // Only the failure lifetime passes here. Had the failed read been kept for READY_TTL_MS, the
    // repaired skill would not be seen yet.
    now += FAILURE_TTL_MS;
    failing = false;
    body = block(document());
    assert.equal((await source.read()).config.source, 'skill', 'a failed read is tried again after its shorter lifetime');
  });
});
