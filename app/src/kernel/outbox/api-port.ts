import type { Api } from '../api';
import type { OutboxApi } from './outbox';

/**
 * The outbox's server calls through the API client `compose.ts` makes, which turns every failure
 * into a `ServerError`.
 */
export function apiOutboxPort({ sos, crash }: Pick<Api, 'sos' | 'crash'>): OutboxApi {
  return {
    sosTrigger: async (body, idempotencyKey) => (await sos.trigger(body, { idempotencyKey })).data,
    crashReport: async (body, idempotencyKey) => (await crash.report(body, { idempotencyKey })).data,
    sosResolve: async (sosId, idempotencyKey) => (await sos.resolve(sosId, { idempotencyKey })).data,
    crashConfirm: async (crashId, idempotencyKey) => (await crash.confirm(crashId, { idempotencyKey })).data,
    sosRespond: async (sosId, idempotencyKey) => (await sos.respond(sosId, { idempotencyKey })).data,
  };
}
