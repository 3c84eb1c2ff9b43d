/*
 * Probes the address a rider chose and answers with the club's config or a Dutch message to show.
 * Config is asked only once health passes, and the first step that fails decides the message.
 * Network errors and timeouts come out of the fetch helper as null, so they end as results rather
 * than exceptions.
 */
import { ClubConfig, OLDEST_WIRE_PROTOCOL, WIRE_PROTOCOL } from '@korvalt/contract';
import type { ServerAddress } from './server-address';

export const CheckTexts = {
  unreachable: 'Geen server gevonden op dit adres. Controleer het adres en je internetverbinding.',
  notKorvalt: 'Dit adres is geen Korvalt-server.',
  tooOld: 'Deze server is te oud voor deze app. Vraag de beheerder van je club om de server bij te werken.',
  tooNew: 'Deze server is nieuwer dan deze app. Werk de app bij om met deze server te rijden.',
  down: (message: string) => `De server antwoordt, maar werkt nu niet: ${message}`,
} as const;

export type CheckResult = { ok: true; club: ClubConfig } | { ok: false; message: string };

type Fetch = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<{
  ok: boolean; status: number; json(): Promise<unknown>;
}>;

const CHECK_TIMEOUT_MS = 10_000;

async function getJson(fetchFn: Fetch, url: string): Promise<{ status: number; body: unknown } | null> {
  // The timer keeps running while the body is read: an abort before the response gives null, one
  // during the read gives the status with a null body.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CHECK_TIMEOUT_MS);
  try {
    const res = await fetchFn(url, { signal: abort.signal, headers: { accept: 'application/json' } });
    let body: unknown = null;
    try {
      // A body that is not JSON keeps its status: an HTML page with 200 gets body null and ends as
      // notKorvalt, not unreachable.
      body = await res.json();
    } catch {
      body = null;
    }
    return { status: res.status, body };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the server at `address` whether it is a Korvalt server this app can ride with: its health
 * (it answers, and its parts work) and its config (its club's name, its wire generation).
 */
export async function checkServer(address: ServerAddress, fetchFn: Fetch = fetch): Promise<CheckResult> {
  const health = await getJson(fetchFn, `${address.apiBaseUrl}/health`);
  if (!health) return { ok: false, message: CheckTexts.unreachable };
  const healthBody = health.body as { ok?: unknown; message?: unknown } | null;
  // A 503 without a string message, as a proxy might send, falls through to notKorvalt.
  if (health.status === 503 && typeof healthBody?.message === 'string') {
    return { ok: false, message: CheckTexts.down(healthBody.message) };
  }
  if (health.status !== 200 || healthBody?.ok !== true) return { ok: false, message: CheckTexts.notKorvalt };
  const config = await getJson(fetchFn, `${address.apiBaseUrl}/config`);
  if (!config) return { ok: false, message: CheckTexts.unreachable };
  const club = ClubConfig.safeParse(config.body);
  if (config.status !== 200 || !club.success) return { ok: false, message: CheckTexts.notKorvalt };
  // A config without a protocol counts as 0, so it is too old once OLDEST_WIRE_PROTOCOL is 1 or
  // more; both bounds themselves are accepted.
  const protocol = club.data.protocol ?? 0;
  if (protocol < OLDEST_WIRE_PROTOCOL) return { ok: false, message: CheckTexts.tooOld };
  if (protocol > WIRE_PROTOCOL) return { ok: false, message: CheckTexts.tooNew };
  return { ok: true, club: club.data };
}
