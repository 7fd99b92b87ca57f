import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INTERFACE_LOCALES } from '@korvane/contracts';
import { notificationCopy } from './low-battery-notification-copy.ts';

describe('the low-battery notification copy', () => {
  it('names the device category, cleans and cuts the name, and formats the percentage in the locale', () => {
    assert.deepEqual(notificationCopy('en', 'Veyrand', 10, 'keyboard'), { title: 'Low keyboard battery', body: 'Veyrand has 10% battery remaining. Charge it or replace the battery.' });
    assert.equal(notificationCopy('en', 'T9\u0007V\u007f', 5).body.startsWith('T9V has 5%'), true);
    assert.equal(notificationCopy('en', 'x'.repeat(100), 5).body.startsWith(`${'x'.repeat(64)} has`), true);
    assert.equal(notificationCopy('en', `x${'\u{1F600}'.repeat(40)}`, 5).body.startsWith(`x${'\u{1F600}'.repeat(31)} has`), true, 'the name is cut without half an emoji');
    assert.equal(notificationCopy('en', ' \u0001 ', 5).body.startsWith('Korvane has'), true);
    assert.deepEqual(notificationCopy('fr', 'T9V', 5), notificationCopy('en', 'T9V', 5), 'another locale reads as English');
    assert.equal(notificationCopy('zh', 'T9V', 15).title, '鼠标电量不足');
    assert.equal(notificationCopy('de', '{batteryPercent}', 15).body.startsWith('{batteryPercent} has 15%'), true, 'a name is never expanded');
    const arabic = notificationCopy('ar', 'T9V', 15, 'keyboard');
    assert.equal(arabic.title, 'بطارية لوحة المفاتيح منخفضة');
    assert.ok(arabic.body.includes('\u2068T9V\u2069'));
    assert.ok(arabic.body.includes(new Intl.NumberFormat('ar', { style: 'percent' }).format(0.15)));
    for (const locale of INTERFACE_LOCALES) {
      const copy = notificationCopy(locale, 'n'.repeat(64), 100, 'keyboard');
      assert.ok(copy.title.length <= 80 && copy.body.length <= 240 && !copy.body.includes('{'), locale);
    }
  });
});
