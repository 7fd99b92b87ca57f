/*
 * Builds small ZIP archives in memory and reads them through readZipXml with tiny budgets, to show
 * that a refused part is not charged and that parts draw on one budget.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeZip } from '../testing/index.ts';
import { openArchive, readZipXml } from './zip-archive.ts';

describe('bounded XML reads', () => {
  it('stops a highly compressed part at its budget and shares one budget across the parts of a file', async () => {
    const bomb = Buffer.alloc(1024 * 1024, 0x20);
    const archive = await openArchive(await makeZip([{ name: 'a.xml', data: '<a>small</a>' }, { name: 'b.xml', data: bomb }, { name: 'c.xml', data: '<c/>' }]));
    try {
      const budget = { remainingBytes: 64 * 1024 };
      await assert.rejects(readZipXml(archive, /\.xml$/, budget), { code: 'file_too_large', message: 'decompressed XML exceeds limit' });
      // only the first part was charged: the rest of the bomb was never decompressed into the budget
      assert.equal(budget.remainingBytes, 64 * 1024 - '<a>small</a>'.length);
      // The two parts take 12 and 4 bytes: each fits into 14 alone, but their sum of 16 does not.
      await assert.rejects(readZipXml(archive, /^[ac]\.xml$/, { remainingBytes: 14 }), { code: 'file_too_large' });
    } finally {
      archive.close();
    }
  });
});
