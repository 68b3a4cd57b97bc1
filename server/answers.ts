// How the planner server words a refusal, shared by the error handler and every route module.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal, RefusalCode } from '../src/core/domain/rules';
import { localeOf, message, type MessageKey } from './messages';

/** `refusal`: the field and why, so the app can say it in its own words. */
export function fail(reply: FastifyReply, status: number, errorType: string, text: string, refusal?: Refusal) {
  return reply.code(status).send({ success: false, message: text, error_type: errorType, ...(refusal ? { field: refusal.field, code: refusal.code } : {}) });
}

export function say(request: FastifyRequest, key: MessageKey, values?: Record<string, string | number>): string {
  return message(localeOf(request.headers), key, values);
}

const CODE_OF_KEYWORD: Record<string, RefusalCode> = {
  required: 'required',
  minLength: 'required',
  maxLength: 'too_long',
  minimum: 'out_of_range',
  maximum: 'out_of_range',
  maxItems: 'too_long',
};

/** The field and code of a schema refusal: the last step of its path, or the missing property. */
export function refusalOfValidation(validation: NonNullable<FastifyError['validation']>): Refusal {
  const first = validation[0];
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = typeof missing === 'string' ? missing : (first?.instancePath ?? '').split('/').filter(Boolean).at(-1) ?? '';
  const code = first?.keyword === 'pattern' && /day|date|from|to/.test(field) ? 'not_a_date' : (CODE_OF_KEYWORD[first?.keyword ?? ''] ?? 'invalid');
  return { field, code };
}
