/*
 * Checks the wording of the server's messages: that the Arabic keeps to the interface's
 * vocabulary, that a counted sentence takes the plural form its number calls for, and that
 * placeholders are filled with the values given.
 */
import { describe, expect, it } from 'vitest';
import { packs } from '../src/core/ui/messages';
import { message, type MessageKey } from './messages';

/**
 * Picked by hand: a new message is held to the wording check only once its key is added here.
 */
const KEYS: MessageKey[] = ['unauthorized', 'invalid_credentials', 'too_many_attempts', 'validation', 'bad_json', 'body_too_large', 'too_many_operations', 'not_found', 'server_error', 'task_not_found', 'unknown_operation', 'invalid_operation'];

describe("the server's Arabic", () => {
  it("speaks as the interface does, with the interface's words", () => {
    expect(message('ar', 'invalid_credentials')).toContain(packs.ar.email);
    expect(message('ar', 'invalid_credentials')).toContain(packs.ar.password);
    // the formal register and the other words for the same things
    for (const key of KEYS) expect(message('ar', key), key).not.toMatch(/البريد الإلكتروني|كلمة المرور|يرجى|الخادم|حدث خطأ|غير صالح|أرسل/);
  });

  // Counts and endings pair up by position. In Arabic 3 and 10 take the few form, 15, 30 and 60
  // the many form, and 500 the general one, while 1 and 2 are worded without a digit.
  it.each([
    ['en', 'too_many_attempts', 'minutes', [1, 2, 15], ['in 1 minute.', 'in 2 minutes.', 'in 15 minutes.']],
    ['ar', 'too_many_attempts', 'minutes', [1, 2, 3, 15], ['بعد دقيقة.', 'بعد دقيقتين.', 'بعد 3 دقايق.', 'بعد 15 دقيقة.']],
    ['en', 'too_many_requests', 'seconds', [1, 30], ['in 1 second.', 'in 30 seconds.']],
    ['ar', 'too_many_requests', 'seconds', [1, 2, 10, 60], ['بعد ثانية.', 'بعد ثانيتين.', 'بعد 10 ثواني.', 'بعد 60 ثانية.']],
    ['ar', 'too_many_operations', 'max', [500, 5], ['ابعت 500 عملية', 'ابعت 5 عمليات']],
  ] as const)('%s %s takes the form of its count', (locale, key, name, counts, endings) => {
    counts.forEach((n, i) => expect(message(locale, key, { [name]: n })).toContain(endings[i]));
  });

  it('fills its placeholders', () => {
    // 15 is used because its form prints the number; the Arabic forms for 1 and 2 minutes have no
    // placeholder.
    expect(message('ar', 'too_many_attempts', { minutes: 15 })).toContain('15');
    expect(message('ar', 'too_many_operations', { max: 500 })).toContain('500');
  });
});
