/*
 * Runs made-up term lists through the sanitiser and the context builder and compares the whole
 * result. The cases go from cleaning single fields, through repeats across terms, to the keywords
 * and prompt built from what survives. Each call starts from a fresh list, so no state passes
 * between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_PROMPT_UTF8_BYTES, buildVoiceTermContext, sanitizeVoiceTermSnapshot } from './voice-term-context.ts';

describe('voice terms', () => {
  it('looks at the first 50 items only and cleans each form', () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ writtenForm: `term${i}` }));
    assert.equal(sanitizeVoiceTermSnapshot(many).length, 50);
    // invalid items among the first 50 still use up places
    const padded = [...Array.from({ length: 50 }, () => ({ writtenForm: '' })), { writtenForm: 'late' }];
    // The valid term stands at place 51, so it is cut off before the blanks are dropped and the
    // result is empty.
    assert.deepEqual(sanitizeVoiceTermSnapshot(padded), []);
    // An unusable written form drops the term, while an unusable spoken form is only emptied: 101
    // characters and the line break lose their items, but the angle brackets cost the second item
    // just its hint.
    assert.deepEqual(sanitizeVoiceTermSnapshot([
      { writtenForm: 'x'.repeat(101) },
      { writtenForm: '  Kubernetes ', spokenForm: 'cube <b>' },
      { writtenForm: 'line\nbreak' },
      { writtenForm: 'Brellix', spokenForm: '  brell ix  ' },
      { writtenForm: 42 },
    ]), [
      { writtenForm: 'Kubernetes', spokenForm: '' },
      { writtenForm: 'Brellix', spokenForm: 'brell ix' },
      { writtenForm: '42', spokenForm: '' },
    ]);
  });

  it('drops repeats across written and spoken forms', () => {
    // A clash on either form drops the whole term. Tandrel goes because its spoken form equals its
    // own written form, Lumaro because "api" is already seen, and Ol Trane because Oltrane's
    // spoken form has claimed it.
    assert.deepEqual(sanitizeVoiceTermSnapshot([
      { writtenForm: 'API' },
      { writtenForm: 'api' },
      { writtenForm: 'Tandrel', spokenForm: 'TANDREL' },
      { writtenForm: 'Lumaro', spokenForm: 'api' },
      { writtenForm: 'Oltrane', spokenForm: 'ol trane' },
      { writtenForm: 'Ol Trane' },
    ]).map((term) => term.writtenForm), ['API', 'Oltrane']);
  });

  it('builds keywords and a compact pronunciation prompt within its byte bound', () => {
    assert.deepEqual(buildVoiceTermContext([]), {});
    assert.deepEqual(buildVoiceTermContext('terms'), {});
    assert.deepEqual(buildVoiceTermContext([{ writtenForm: 'Korvane' }]), { keywords: ['Korvane'] });
    assert.deepEqual(buildVoiceTermContext([{ writtenForm: 'Korvane' }, { writtenForm: '滑鼠', spokenForm: 'hua shu' }]), {
      keywords: ['Korvane', '滑鼠'],
      prompt: 'Pronunciation hints for literal terms that may occur in this recording: [{"written_form":"滑鼠","spoken_form":"hua shu"}]',
    });
    // Each of these characters takes three UTF-8 bytes, so a term carries over 540 bytes while
    // both fields stay under 100 characters. Fifty terms come to more than 27,000 bytes and lose
    // the prompt but keep their keywords; ten stay well below 16,384.
    const wide = Array.from({ length: 50 }, (_, i) => ({ writtenForm: `${i}${'語'.repeat(90)}`, spokenForm: `${i}${'音'.repeat(90)}` }));
    const context = buildVoiceTermContext(wide);
    assert.equal(context.keywords?.length, 50);
    assert.equal(context.prompt, undefined);
    const fitting = buildVoiceTermContext(wide.slice(0, 10));
    assert.ok(new TextEncoder().encode(fitting.prompt ?? '').length <= MAX_PROMPT_UTF8_BYTES && fitting.prompt !== undefined);
  });
});
