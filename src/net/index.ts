export { createApi, requestBase, API_BASE_PATH, REQUEST_TIMEOUT_MS, TOKEN_KEY_PREFIX } from './api';
export type { Api, ApiDeps, Answer, Operation, RequestOptions } from './api';
export { readPullAnswer, readPushAnswer } from './answers';
export type { PullAnswer, PushAnswer, PushOperation, PushResult, WireTask } from '../core';
export { createSync } from './sync';
export type { Sync, SyncDeps, SyncStore } from './sync';
export { RequestError, isRequestError, requestKind } from './request-error';
export type { RequestKind, RequestDetail } from './request-error';
