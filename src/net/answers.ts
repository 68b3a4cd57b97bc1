import { checkPullAnswer, checkPushAnswer, type PullAnswer, type PushAnswer } from '../core';
import { RequestError } from './request-error';

// A success status with an answer of the wrong form must not be taken as "nothing to do": an
// absent list of items would empty the day, an absent list of results would read as refusals.

/** `value` is the parsed body, undefined when it was not JSON; `status` the answer's status. */
export function readPushAnswer(value: unknown, status = 200): PushAnswer {
  const answer = checkPushAnswer(value);
  if (!answer) throw new RequestError('protocol', status, { body: value });
  return answer;
}

export function readPullAnswer(value: unknown, status = 200): PullAnswer {
  const answer = checkPullAnswer(value);
  if (!answer) throw new RequestError('protocol', status, { body: value });
  return answer;
}
