import { describe, expect, it, vi } from 'vitest';
import { RefusedField, packs } from '../core';
import { RequestError } from '../net';
import { createReporter, failureText, type FailurePlace } from './failures';

/**
 * The brackets show where a text came from: `[login_failed]` went through the translator, while a
 * bare `Wrong password` is the error's own message passed on.
 */
const tx = (k: string) => `[${k}]`;
/**
 * The `kind` property alone makes this a storage failure. Without it the `entry` row would give
 * the message `QuotaExceededError`, and the `change` row `[save_failed]`.
 */
const storage = Object.assign(new Error('QuotaExceededError'), { kind: 'storage' });

describe('failure texts', () => {
  // The fifth column is the reach. A row without it passes undefined, so failureText falls back to
  // `offline` and a network failure during `sync` gives `[sync_offline_kept]`.
  it.each<[string, unknown, FailurePlace, string | null, ('offline' | 'server')?]>([
    ['a store change that did not save', new Error('prefs.set failed'), 'change', '[save_failed]'],
    ['a thrown non-error from a change', 'boom', 'change', '[save_failed]'],
    ['a storage kind anywhere: nothing kept it, the earlier copy stays', storage, 'entry', '[storage_not_saving]'],
    ['a storage kind during a sync', storage, 'sync', '[storage_not_saving]'],
    ['a storage kind from a change', storage, 'change', '[storage_not_saving]'],
    ['an unreachable server at sign-in', new RequestError('network', 0), 'sign-in', '[network_error]'],
    ['no answer in time at sign-in', new RequestError('timeout', 0), 'sign-in', '[network_error]'],
    ['the server refusing with its sentence', new RequestError('refused', 422, { message: 'Wrong password' }), 'sign-in', 'Wrong password'],
    ['a sign-in failure without a sentence', new Error(''), 'sign-in', '[login_failed]'],
    ['a failed synchronisation', new RequestError('refused', 500, { message: 'HTTP 500' }), 'sync', '[sync_fail]'],
    ['a synchronisation without a connection', new RequestError('network', 0), 'sync', '[sync_offline_kept]'],
    ['a synchronisation without an answer in time', new RequestError('timeout', 0), 'sync', '[sync_offline_kept]'],
    ['a synchronisation the server did not answer, the device connected', new RequestError('network', 0), 'sync', '[sync_server_down]', 'server'],
    ['a synchronisation the server did not answer in time, the device connected', new RequestError('timeout', 0), 'sync', '[sync_server_down]', 'server'],
    ['a refused synchronisation is no outage', new RequestError('refused', 500, { message: 'HTTP 500' }), 'sync', '[sync_fail]', 'server'],
    ['settings the server could not be reached for', new RequestError('timeout', 0), 'settings', '[network_error]'],
    ['settings the server refused with its sentence', new RequestError('refused', 422, { message: 'Nope' }), 'settings', 'Nope'],
    ['a synchronisation abandoned by leaving', new RequestError('cancelled', 0), 'sync', null],
    ['a failed standalone entry', new Error('file is not a database'), 'entry', 'file is not a database'],
    // a refusal of a field is said in the interface's words, never in the server's
    [
      'the server refusing a field with its code',
      new RequestError('refused', 422, { message: 'The request is not valid: body/remind_days must be <= 366', type: 'validation', body: { field: 'remind_days', code: 'out_of_range' } }),
      'change',
      '[refused_out_of_range]',
    ],
    ['an answer of the wrong shape', new RequestError('protocol', 200), 'change', '[protocol_error]'],
    ['the device store refusing a field as the server would', new RefusedField('title', 'required'), 'change', '[refused_required]'],
    ['a validation refusal without a field', new RequestError('refused', 422, { message: 'body/x must be integer', type: 'validation', body: {} }), 'settings', '[refused_change]'],
    ['a refusal of a field without a name of ours', new RequestError('refused', 422, { type: 'validation', body: { field: 'zz', code: 'invalid' } }), 'change', '[refused_change]'],
  ])('%s', (_n, error, where, text, reach) => {
    expect(failureText(error, where, tx, reach)).toBe(text);
  });

  it.each([
    ['en', 'The field “Remind me before (days)” is out of the allowed range.'],
    ['ar', 'خانة «فكّرني قبلها بـ (أيام)» برّه الحدود المسموحة.'],
  ] as const)('names the field in the pack of the interface (%s)', (lang, text) => {
    // `out_of_range` is a known code and `field_remind_days` a message key, so the pack's sentence
    // gets that label in place of `{field}`, and the `body/remind_days` message stays unseen.
    const error = new RequestError('refused', 422, { message: 'body/remind_days must be <= 366', type: 'validation', body: { field: 'remind_days', code: 'out_of_range' } });
    expect(failureText(error, 'change', (k) => packs[lang][k])).toBe(text);
  });

  it('the reporter shows the text as an error toast, and nothing when there is none', () => {
    const toast = vi.fn();
    const report = createReporter({ tx, toast });
    // A plain Error is no request error, so from a `change` it counts as a save that did not land.
    report(new Error('x'), 'change');
    report(new RequestError('cancelled', 0), 'sync');
    // Comparing the whole list of calls also proves that the cancelled run, whose text is null,
    // raised no toast.
    expect(toast.mock.calls).toEqual([['[save_failed]', 'error']]);
  });
});
