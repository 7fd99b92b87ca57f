/*
 * Checks the two projections and the source id normaliser as plain functions, with no host or
 * engine started.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeSkillScanSourceId, projectLocalSkillImportPrepare, projectSkillScanSources } from './skill-import-commands.ts';

describe('skill import projections', () => {
  it('tells a pre-check answer that is not a record from an engine without the command', () => {
    assert.deepEqual(projectLocalSkillImportPrepare('odd'), { unsupported: false, operationId: null, candidates: [], rejected: [], expiresAt: null });
    // The string 'yes' is not the literal true, so it does not count as unsupported, and apiKey is
    // gone because the answer passes through the public projection first.
    assert.deepEqual(projectLocalSkillImportPrepare({ unsupported: 'yes', candidates: 'x', apiKey: 'k', operationId: 'p' }), { unsupported: false, candidates: [], rejected: [], operationId: 'p' });
  });

  it('normalises source ids and ignores rows without one', () => {
    assert.equal(normalizeSkillScanSourceId(' Claude_Code '), 'claude-code');
    // The first row has a title but no id, sourceId or name, so it is skipped; 3.7 is floored to
    // 3.
    assert.deepEqual(projectSkillScanSources({ items: [{ title: 'no id' }, { id: 'pi agent', skillCount: 3.7 }] }, { includePaths: false }), {
      sources: [{ id: 'pi-agent', name: 'pi agent', detected: false, skillCount: 3 }],
    });
  });
});
