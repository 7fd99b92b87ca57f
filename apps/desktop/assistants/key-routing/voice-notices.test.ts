/*
 * Checks which text a failed translation shows, in which locale, and through which system surface.
 * `notices` builds the real notices over recording ports, so every expected string passes through
 * the message lookup and its fallbacks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InterfaceLocale } from '@korvane/contracts';
import { createVoiceNotices } from './voice-notices.ts';

/**
 * The prefix in `shown` tells the surface: `notification` for a system notification, otherwise the
 * box's type.
 */
function notices(locale: InterfaceLocale, supported = true) {
  const shown: string[] = [];
  const made = createVoiceNotices({
    notifications: { isSupported: () => supported, createNotification: ({ body }) => ({ show: () => { shown.push(`notification ${body}`); } }) as never },
    dialogs: { showMessageBox: (_window, box) => { shown.push(`${box.type} ${box.message}`); return Promise.resolve({ response: 0 }) as never; } },
    title: 'Korvane',
    getLocale: () => locale,
  });
  return { made, shown };
}

describe('the translate key\'s failure notice', () => {
  // A null text means the code is not announced. The Japanese row expects the plain translation
  // failure for a rate limit, and the Slovak row expects English.
  const cases: ReadonlyArray<readonly [string, InterfaceLocale, string | null]> = [
    ['ASSISTANT_TEXT_TRANSLATION_RATE_LIMITED', 'en', 'Too many translations at once. Try again in a moment.'],
    ['AUTH_MISSING', 'cht', '請先登入再翻譯。'],
    ['ASSISTANT_TEXT_TRANSLATION_RATE_LIMITED', 'ja', '翻訳に失敗しました。もう一度お試しください。'],
    ['ASSISTANT_TRANSLATION_VOICE_FAILED', 'sk', 'The translation failed. Try again.'],
    ['ASSISTANT_OPERATION_CANCELLED', 'en', null],
    ['QUOTA_EXCEEDED', 'en', null],
  ];
  for (const [code, locale, text] of cases) {
    it(`for ${code} in "${locale}" shows ${text === null ? 'nothing' : 'its text'}`, () => {
      const { made, shown } = notices(locale);
      made.notifyTranslationFailure(code);
      assert.deepEqual(shown, text === null ? [] : [`notification ${text}`]);
    });
  }

  it('is an error box where the platform shows no notifications', () => {
    const { made, shown } = notices('en', false);
    made.notifyTranslationFailure('ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED');
    // The leading `error` shows that the severity reaches the message box, with the same text
    // lookup as a notification.
    assert.deepEqual(shown, ['error The translation service could not be reached.']);
  });
});
