import { Expo } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import { type PushSender, PushServiceError } from '../domain/push';

export interface ExpoPushSenderOptions {
  /** The push service's address, e.g. https://exp.host, or a stub on loopback in tests. */
  serviceUrl: string;
  accessToken: string | undefined;
}

// A hung push service must not hold connections for minutes: nothing waits for these answers but
// the push queue itself, which tries again.
const CONNECT_TIMEOUT_MS = 10_000;
const ANSWER_TIMEOUT_MS = 30_000;

/**
 * expo-server-sdk reads the service's address once, from EXPO_BASE_URL at import, "for internal
 * Expo use". It does take an undici dispatcher of our own, so every request it makes is sent on
 * to the configured address here: the SDK keeps its paths, headers, compression and parsing.
 */
function dispatcherFor(serviceUrl: string): { dispatcher: Dispatcher; agent: Agent } {
  const target = new URL(serviceUrl);
  const prefix = target.pathname.replace(/\/$/, '');
  const agent = new Agent({ connectTimeout: CONNECT_TIMEOUT_MS, headersTimeout: ANSWER_TIMEOUT_MS, bodyTimeout: ANSWER_TIMEOUT_MS });
  const dispatcher = agent.compose((dispatch) => (opts, handler) =>
    dispatch({ ...opts, origin: target.origin, path: `${prefix}${opts.path}` }, handler),
  );
  return { dispatcher, agent };
}

/** Network failures, timeouts, 429 and 5xx are worth another try; any other answer is not. */
function serviceError(err: unknown): PushServiceError {
  const status = (err as { statusCode?: unknown }).statusCode;
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : undefined;
  const message = `${err instanceof Error ? err.message : String(err)}${detail ? ` (${detail})` : ''}`;
  if (typeof status !== 'number') return new PushServiceError(message, true);
  return new PushServiceError(`HTTP ${status}: ${message}`, status === 429 || status >= 500);
}

export function createExpoPushSender(opts: ExpoPushSenderOptions): PushSender {
  const { dispatcher, agent } = dispatcherFor(opts.serviceUrl);
  // The SDK's own retries cover 429 only; ours cover the rest, with the group's limit in view.
  const expo = new Expo({ httpAgent: dispatcher, accessToken: opts.accessToken, maxConcurrentRequests: 2, retryMinTimeout: 1000 });
  return {
    async send(messages) {
      try {
        return await expo.sendPushNotificationsAsync(messages);
      } catch (err) {
        throw serviceError(err);
      }
    },
    async receipts(ids) {
      try {
        return await expo.getPushNotificationReceiptsAsync(ids);
      } catch (err) {
        throw serviceError(err);
      }
    },
    async probe() {
      try {
        await expo.getPushNotificationReceiptsAsync([]);
      } catch (err) {
        throw serviceError(err);
      }
    },
    close: () => agent.destroy(),
  };
}
