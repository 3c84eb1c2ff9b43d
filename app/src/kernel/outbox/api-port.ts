import { crashAPI, sosAPI } from '../api';
import type { OutboxApi } from './outbox';

/** The outbox's server calls through the app's API client, which turns every failure into a `ServerError`. */
export const apiOutboxPort = {
  sosTrigger: async (body, idempotencyKey) => (await sosAPI.trigger(body, { idempotencyKey })).data,
  crashReport: async (body, idempotencyKey) => (await crashAPI.report(body, { idempotencyKey })).data,
  sosResolve: async (sosId, idempotencyKey) => (await sosAPI.resolve(sosId, { idempotencyKey })).data,
  crashConfirm: async (crashId, idempotencyKey) => (await crashAPI.confirm(crashId, { idempotencyKey })).data,
  sosRespond: async (sosId, idempotencyKey) => (await sosAPI.respond(sosId, { idempotencyKey })).data,
} satisfies OutboxApi;
