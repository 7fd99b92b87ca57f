import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createFileTransactions } from '@korvane/persistence';
import { SOFTWARE_NAME_FILE, createSoftwareNameService, validateSoftwareName, type SoftwareNameState } from './software-name-service.ts';

describe('software name rule', () => {
  const cases: ReadonlyArray<readonly [string, unknown, string | null]> = [
    ['a name with surrounding blanks, trimmed', '  Desk Pal ', 'Desk Pal'],
    ['the empty string, meaning the default', '', ''],
    ['blanks only', '   ', null],
    ['30 emoji (60 code units)', '😀'.repeat(30), '😀'.repeat(30)],
    ['31 code points', 'x'.repeat(31), null],
    ['a less-than sign', 'Desk<Pal', null],
    ['a control character in the blanks around it', '\u0007Desk', null],
    ['more than 120 code units even when trimmed short', `${' '.repeat(120)}Desk`, null],
    ['no text', 42, null],
  ];
  for (const [label, value, expected] of cases) it(`answers ${label}`, () => assert.equal(validateSoftwareName(value), expected));
});

describe('software name service', () => {
  let directory: string;
  const files = createFileTransactions({ platform: 'linux' });
  beforeEach(() => { directory = mkdtempSync(path.join(tmpdir(), 'korvane-name-')); });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  function service(options: { writeAtomic?: (target: string, text: string) => Promise<void> } = {}) {
    const changes: SoftwareNameState[] = [];
    const names = createSoftwareNameService({
      directory,
      defaultName: 'Korvane',
      writeAtomic: options.writeAtomic ?? ((target, text) => files.writeAtomic(target, text)),
      onChanged: (state) => { changes.push(state); },
    });
    return { names, changes };
  }
  const file = () => path.join(directory, SOFTWARE_NAME_FILE);

  it('saves a name of the user\'s own, answers it as the name in force, and keeps it across a restart', async () => {
    const { names, changes } = service();
    assert.deepEqual(names.getState(), { ok: true, revision: 0, canCustomize: true, defaultName: 'Korvane', savedName: '', effectiveName: 'Korvane' });
    const saved = await names.setName('  Desk Pal ');
    assert.deepEqual(saved, { ok: true, revision: 1, canCustomize: true, defaultName: 'Korvane', savedName: 'Desk Pal', effectiveName: 'Desk Pal' });
    assert.equal(await names.setName('Desk Pal'), saved, 'the same name writes nothing');
    assert.deepEqual(changes, [saved]);
    assert.deepEqual(service().names.getState(), saved);
    const cleared = await names.setName('');
    assert.deepEqual([cleared.revision, cleared.savedName, cleared.effectiveName], [2, '', 'Korvane']);
    assert.deepEqual(JSON.parse(readFileSync(file(), 'utf8')), { schemaVersion: 1, revision: 2, savedName: '' });
  });

  it('refuses a name that breaks the rule with its code and writes nothing', async () => {
    const { names, changes } = service();
    for (const name of ['   ', 'x'.repeat(31), 'a@b', '{name}', null]) {
      await assert.rejects(names.setName(name as never), { code: 'SOFTWARE_NAME_INVALID' });
    }
    assert.deepEqual(readdirSync(directory), []);
    assert.deepEqual(changes, []);
  });

  it('keeps the previous name when the write fails', async () => {
    const failing = service({ writeAtomic: async () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } });
    await assert.rejects(failing.names.setName('Desk'), { code: 'SOFTWARE_NAME_WRITE_FAILED', message: 'SOFTWARE_NAME_WRITE_FAILED' });
    assert.equal(failing.names.getState().effectiveName, 'Korvane');
    assert.deepEqual(failing.changes, []);
  });

  const damaged: ReadonlyArray<readonly [string, () => void]> = [
    ['text that is no JSON', () => writeFileSync(file(), '{"schemaVersion":1,')],
    ['another schema version', () => writeFileSync(file(), JSON.stringify({ schemaVersion: 2, revision: 1, savedName: 'Desk' }))],
    ['a saved name outside the rule', () => writeFileSync(file(), JSON.stringify({ schemaVersion: 1, revision: 1, savedName: ' me@home ' }))],
    ['a file of more than 4 KiB', () => writeFileSync(file(), JSON.stringify({ schemaVersion: 1, revision: 1, savedName: 'Desk', pad: 'x'.repeat(5000) }))],
    ['a link to another file', () => { writeFileSync(path.join(directory, 'other.json'), JSON.stringify({ schemaVersion: 1, revision: 1, savedName: 'Desk' })); symlinkSync(path.join(directory, 'other.json'), file()); }],
  ];
  for (const [label, plant] of damaged) {
    it(`keeps the default name for ${label}, refuses changes and leaves the file as it is`, async () => {
      plant();
      const before = readFileSync(file());
      const { names } = service();
      assert.deepEqual(names.getState(), { ok: true, revision: 0, canCustomize: false, defaultName: 'Korvane', savedName: '', effectiveName: 'Korvane' });
      await assert.rejects(names.setName('Desk'), { code: 'SOFTWARE_NAME_UNAVAILABLE' });
      assert.deepEqual(readFileSync(file()), before);
    });
  }
});
