// Settings come from the environment only; none of them is a secret with a built-in value.

import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import addressparser from 'nodemailer/lib/addressparser';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

interface RateLimitConfig {
  /** Length of the window the per-window counts below refer to. */
  windowSeconds: number;
  /** Register and login attempts per client address per window (0 switches the limit off). */
  authPerAddress: number;
  /** Register and login attempts per e-mail address from one client address per window; then 429. */
  authPerEmail: number;
  /** Attempts per e-mail address from all client addresses per window; beyond, answers are slowed. */
  authSlowdownPerEmail: number;
  /** How much later a slowed answer comes. */
  authSlowdownMs: number;
  /** Join attempts per client address per window. */
  joinPerAddress: number;
  /** Join attempts per account per window. */
  joinPerAccount: number;
  /** Realtime events per account per minute. */
  socketPerMinute: number;
  /** Groups created per account per window. */
  groupsPerAccount: number;
  /** Hazards reported per account per window. */
  hazardsPerAccount: number;
  /** New SOS calls per account per window, and as many crash reports. */
  sosPerAccount: number;
  /** Routes saved or imported per account per window. */
  routesPerAccount: number;
  /** Nearby-group searches per account per window. */
  nearbyPerAccount: number;
  /** Nearby-group searches per client address per window. */
  nearbyPerAddress: number;
  /** "Wachtwoord vergeten?" mails per e-mail address per window, from all client addresses (the per-address auth limit counts too). */
  resetPerEmail: number;
}

interface TlsConfig {
  /** PEM certificate (with its chain) and its private key; the server then speaks HTTPS only. */
  certFile: string;
  keyFile: string;
}

export interface TimeoutConfig {
  /** Until a request's headers have all arrived. */
  headersMs: number;
  /** Until a whole request, body included, has arrived. */
  requestMs: number;
  /** An idle keep-alive connection between two requests. */
  keepAliveMs: number;
  /** A connection that sends and receives nothing at all. */
  idleMs: number;
  /** From a realtime connection's opening until its handshake (token check included) is through. */
  realtimeHandshakeMs: number;
}

interface PhotoConfig {
  /** Photos decoded at once in this process. */
  decodeConcurrency: number;
  /** What the photos decoded at once may take together, in MB (one photo alone may take more). */
  decodeMemoryMb: number;
  /** Photos that may wait for a decoder before an upload is answered 503. */
  decodeQueue: number;
}

interface MailConfig {
  /** smtp:// (STARTTLS when offered) or smtps:// with user and password; a secret, never logged. */
  smtpUrl: string;
  /** The From header of every mail. */
  from: string;
  /** Each step of one SMTP delivery gives up after this. */
  timeoutMs: number;
}

interface PushConfig {
  /** Off: no push at all; the phones still hear everything over the channel while their app runs. */
  enabled: boolean;
  /** The Expo access token, when the project's push security demands one; a secret, never logged. */
  accessToken: string | undefined;
  /** Where the Expo push service answers: its origin, and a path prefix if any. */
  serviceUrl: string;
  /** Push messages (one per phone, retries included) one group's alerts may send per minute. */
  perGroupPerMinute: number;
}

export interface Config {
  port: number;
  host: string;
  /** A SQLite file path, ':memory:', or a postgres:// URL. */
  databaseUrl: string;
  /** Set: several processes share the realtime fan-out, rate limits and last known positions over this Redis. */
  redisUrl: string | undefined;
  uploadDir: string;
  /** The exported web build served at `/`; unset serves none. */
  webDir: string | undefined;
  logLevel: LogLevel;
  tokenTtlDays: number;
  /** Fastify's trustProxy: off, a hop count, or the proxies' addresses/CIDRs; never "trust anyone". */
  trustProxy: false | number | string[];
  /** Positions older than this do not make a group show up in the nearby list. */
  nearbyMaxAgeMinutes: number;
  /** Positions older than this are not shown to a rider who joins a group's room. */
  replayMaxAgeMinutes: number;
  rateLimits: RateLimitConfig;
  /** Set: the server serves HTTPS itself (browsers give positions and motion only to secure pages). */
  tls: TlsConfig | undefined;
  timeouts: TimeoutConfig;
  /** Open connections per client address (an IPv6 address counts by its /64); 0 switches it off. */
  connectionsPerAddress: number;
  photos: PhotoConfig;
  /** CSP sources of the map tiles the web build loads (from TILE_URL). */
  tileSources: string[];
  /** CSP sources of an API the web build was pointed at elsewhere (EXPO_PUBLIC_API_URL), if any. */
  apiSources: string[];
  /** Live realtime sockets per account; 0 switches the cap off. */
  socketsPerAccount: number;
  /** Another press of SOS this soon after an open one, in the same group, is the same SOS. */
  sosRepeatWindowMinutes: number;
  /** What one account's routes may take together on disk, in MB; 0: no limit. */
  routeStoragePerAccountMb: number;
  /** The club's name, shown by the app when it chooses a server. */
  clubName: string;
  /** The tile template the app is told to use when the server serves no archive of its own. */
  tileUrl: string;
  /** A raster MBTiles archive served at /tiles/{z}/{x}/{y}; then the app may keep areas offline. */
  tilesMbtiles: string | undefined;
  /** Set: the server sends e-mail (emergency contacts); unset, every feature that mails is off. */
  mail: MailConfig | undefined;
  /** The address people reach this server at, e.g. https://rit.club.be, for links in e-mails; no trailing slash. */
  publicUrl: string | undefined;
  /** The club's terms of use and privacy statement, linked from the register form. */
  termsUrl: string | undefined;
  privacyUrl: string | undefined;
  /** Positions older than this many days are deleted by the daily clean-up. */
  positionRetentionDays: number;
  /** Hazards not reported or upvoted for this many days are no longer listed; after a year they are deleted. */
  hazardMaxAgeDays: number;
  /** Times in e-mails are written in this zone (IANA name). */
  timeZone: string;
  /** How long after an SOS its e-mails wait for the group's first answers (and for a press by mistake to be ended). */
  sosMailDelayMs: number;
  /** The host of TILE_URL allows apps to download areas ahead (a club's own tile server). */
  tileOfflineAllowed: boolean;
  push: PushConfig;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function optional(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function int(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['true', '1', 'on', 'yes'].includes(raw)) return true;
  if (['false', '0', 'off', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${env[name]?.trim()}"`);
}

/** Expo's own push service. */
const DEFAULT_PUSH_SERVICE_URL = 'https://exp.host';

function pushServiceUrl(env: Env): string {
  const raw = str(env, 'PUSH_SERVICE_URL', DEFAULT_PUSH_SERVICE_URL);
  try {
    const url = new URL(raw);
    if ((url.protocol === 'https:' || url.protocol === 'http:') && !url.search && !url.hash && !url.username) {
      return url.href.replace(/\/$/, '');
    }
  } catch {
    // answered below
  }
  throw new ConfigError(`PUSH_SERVICE_URL must be an http(s) address such as ${DEFAULT_PUSH_SERVICE_URL}, got "${raw}"`);
}

/**
 * Fastify's trustProxy as a hop count or a list of proxy addresses. `true` would take the first
 * X-Forwarded-For entry, which any client writes itself, as its address: every per-address limit
 * would then be the client's to choose.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw || raw === 'false' || raw === '0') return false;
  if (raw === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would let every client choose its own address; give the number of proxies in front of the ' +
        'server (e.g. 1) or their addresses (e.g. 127.0.0.1,10.0.0.0/8)',
    );
  }
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim()).filter(Boolean);
  for (const entry of list) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || rest.length > 0 || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new ConfigError(`TRUST_PROXY must be a hop count or proxy addresses/CIDRs separated by commas, got "${entry}"`);
    }
  }
  return list;
}

function tls(env: Env): TlsConfig | undefined {
  const certFile = optional(env, 'TLS_CERT_FILE');
  const keyFile = optional(env, 'TLS_KEY_FILE');
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both (certificate and private key) or neither');
  }
  return { certFile, keyFile };
}

function publicUrl(env: Env): string | undefined {
  const raw = optional(env, 'PUBLIC_URL');
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username) throw new Error('not a base');
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    throw new ConfigError(`PUBLIC_URL must be the server's address such as https://rit.club.be, got "${raw}"`);
  }
}

function mail(env: Env, hasPublicUrl: boolean): MailConfig | undefined {
  const smtpUrl = optional(env, 'SMTP_URL');
  const from = optional(env, 'MAIL_FROM');
  if (!smtpUrl && !from) return undefined;
  if (!smtpUrl || !from) throw new ConfigError('SMTP_URL and MAIL_FROM go together: set both (the SMTP server and the sender address) or neither');
  let protocol = '';
  try {
    protocol = new URL(smtpUrl).protocol;
  } catch {
    // The URL may hold a password: it is never repeated in a message.
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// URL such as smtps://user:password@mail.example.be:465');
  }
  const parsed = addressparser(from, { flatten: true });
  if (parsed.length !== 1 || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(parsed[0]?.address ?? '')) {
    throw new ConfigError(`MAIL_FROM must be one sender address such as "Korvalt <rit@club.be>", got "${from}"`);
  }
  if (!hasPublicUrl) throw new ConfigError('SMTP_URL needs PUBLIC_URL too: the e-mails carry links to this server (e.g. https://rit.club.be)');
  return { smtpUrl, from, timeoutMs: seconds(env, 'SMTP_TIMEOUT_SECONDS', 20, 1, 600) };
}

function pageUrl(env: Env, name: string): string | undefined {
  const raw = optional(env, name);
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not a page');
    return url.toString();
  } catch {
    throw new ConfigError(`${name} must be the address of a web page such as https://club.be/privacy, got "${raw}"`);
  }
}

function timeZone(env: Env): string {
  const zone = str(env, 'TIME_ZONE', 'Europe/Brussels');
  try {
    new Intl.DateTimeFormat('nl-BE', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be a time zone such as Europe/Brussels, got "${zone}"`);
  }
  return zone;
}

/** The tile template the web build was made with, as `npm start` builds it. */
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A template such as https://{s}.tile.example/{z}/{x}/{y}.png as a CSP source: https://*.tile.example. */
function tileUrl(env: Env): string {
  return str(env, 'TILE_URL', env.EXPO_PUBLIC_TILE_URL?.trim() || DEFAULT_TILE_URL);
}

function tileSources(env: Env): string[] {
  const template = tileUrl(env);
  const wildcard = /^(https?:\/\/)\{[a-z]\}\./i.exec(template);
  try {
    const url = new URL(template.replace(/\{[a-z]\}/gi, '0'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not http');
    return [wildcard ? `${url.protocol}//*.${url.host.split('.').slice(1).join('.')}` : url.origin];
  } catch {
    throw new ConfigError(`TILE_URL must be an http(s) tile template such as ${DEFAULT_TILE_URL}, got "${template}"`);
  }
}

function apiSources(env: Env): string[] {
  const api = env.EXPO_PUBLIC_API_URL?.trim();
  if (!api) return [];
  try {
    const url = new URL(api);
    const ws = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return [url.origin, `${ws}//${url.host}`];
  } catch {
    return [];
  }
}

/**
 * The one data folder of every way of starting (`npm start`, `npm start -w server`, a service
 * manager): `data/` at the top of the repository, wherever the command was typed.
 */
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data/', import.meta.url)).replace(/\/$/, '');

/**
 * A path a host gave, relative to the folder the command was typed in: npm runs a workspace's
 * script inside the workspace, and INIT_CWD is where npm itself was started.
 */
function hostPath(env: Env, raw: string): string {
  if (raw === ':memory:' || isAbsolute(raw)) return raw;
  return resolve(env.INIT_CWD?.trim() || process.cwd(), raw);
}

function tilesMbtiles(env: Env): string | undefined {
  const raw = optional(env, 'TILES_MBTILES');
  return raw ? hostPath(env, raw) : undefined;
}

/** OpenStreetMap's own tile servers: their usage policy forbids apps to download areas ahead. */
const NO_BULK_HOSTS = /(^|\.)openstreetmap\.(org|fr|de)$/i;

function tileOfflineAllowed(env: Env): boolean {
  const raw = optional(env, 'TILE_OFFLINE_ALLOWED');
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw !== 'true' && raw !== '1') throw new ConfigError(`TILE_OFFLINE_ALLOWED must be true or false, got "${raw}"`);
  const host = new URL(tileUrl(env).replace(/\{[a-z]\}/gi, '0')).hostname;
  if (NO_BULK_HOSTS.test(host)) {
    throw new ConfigError(
      `TILE_OFFLINE_ALLOWED=true with ${host}: OpenStreetMap's tile usage policy forbids apps to download areas ahead; ` +
        'serve your own tiles with TILES_MBTILES, or point TILE_URL at a tile server that allows it',
    );
  }
  return true;
}

const CLUB_NAME_MAX = 60;

function clubName(env: Env): string {
  const name = str(env, 'CLUB_NAME', 'Korvalt');
  if (name.length > CLUB_NAME_MAX || [...name].some((c) => c < ' ' || c === '\u007f')) {
    throw new ConfigError(`CLUB_NAME must be one line of at most ${CLUB_NAME_MAX} characters, got "${name.slice(0, CLUB_NAME_MAX)}…"`);
  }
  return name;
}

const seconds = (env: Env, name: string, fallback: number, min = 1, max = 86_400) => int(env, name, fallback, min, max) * 1000;

function databaseUrl(env: Env): string {
  const raw = optional(env, 'DATABASE_URL');
  if (!raw) return resolve(DEFAULT_DATA_DIR, 'korvalt.db');
  return /^postgres(ql)?:\/\//i.test(raw) ? raw : hostPath(env, raw);
}

export function loadConfig(env: Env = process.env): Config {
  const trust = trustProxy(env);
  const logLevel = str(env, 'LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const base = publicUrl(env);
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: str(env, 'HOST', '0.0.0.0'),
    databaseUrl: databaseUrl(env),
    redisUrl: optional(env, 'REDIS_URL'),
    uploadDir: hostPath(env, str(env, 'UPLOAD_DIR', resolve(DEFAULT_DATA_DIR, 'uploads'))),
    webDir: optional(env, 'WEB_DIR'),
    logLevel,
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 90, 1, 3650),
    trustProxy: trust,
    nearbyMaxAgeMinutes: int(env, 'NEARBY_MAX_AGE_MINUTES', 10, 1),
    replayMaxAgeMinutes: int(env, 'REPLAY_MAX_AGE_MINUTES', 10, 1),
    rateLimits: {
      windowSeconds: int(env, 'RATE_LIMIT_WINDOW_SECONDS', 900, 1),
      authPerAddress: int(env, 'AUTH_RATE_LIMIT_PER_ADDRESS', 50, 0),
      authPerEmail: int(env, 'AUTH_RATE_LIMIT_PER_EMAIL', 10, 0),
      authSlowdownPerEmail: int(env, 'AUTH_SLOWDOWN_PER_EMAIL', 10, 0),
      authSlowdownMs: int(env, 'AUTH_SLOWDOWN_MS', 2000, 0, 60_000),
      joinPerAddress: int(env, 'JOIN_RATE_LIMIT_PER_ADDRESS', 60, 0),
      joinPerAccount: int(env, 'JOIN_RATE_LIMIT_PER_ACCOUNT', 20, 0),
      socketPerMinute: int(env, 'SOCKET_RATE_LIMIT_PER_MINUTE', 240, 0),
      groupsPerAccount: int(env, 'GROUP_RATE_LIMIT_PER_ACCOUNT', 10, 0),
      hazardsPerAccount: int(env, 'HAZARD_RATE_LIMIT_PER_ACCOUNT', 20, 0),
      sosPerAccount: int(env, 'SOS_RATE_LIMIT_PER_ACCOUNT', 10, 0),
      routesPerAccount: int(env, 'ROUTE_RATE_LIMIT_PER_ACCOUNT', 20, 0),
      nearbyPerAccount: int(env, 'NEARBY_RATE_LIMIT_PER_ACCOUNT', 30, 0),
      nearbyPerAddress: int(env, 'NEARBY_RATE_LIMIT_PER_ADDRESS', 60, 0),
      resetPerEmail: int(env, 'RESET_RATE_LIMIT_PER_EMAIL', 3, 0),
    },
    tls: tls(env),
    timeouts: {
      headersMs: seconds(env, 'HEADERS_TIMEOUT_SECONDS', 10),
      // An 8 MB photo over a poor mobile link takes a minute or more.
      requestMs: seconds(env, 'REQUEST_TIMEOUT_SECONDS', 120),
      keepAliveMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5),
      idleMs: seconds(env, 'IDLE_TIMEOUT_SECONDS', 60),
      realtimeHandshakeMs: seconds(env, 'REALTIME_HANDSHAKE_TIMEOUT_SECONDS', 10),
    },
    // Behind a proxy every connection comes from the proxy, so the proxy holds this limit.
    connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', trust === false ? 128 : 0, 0),
    tileSources: tileSources(env),
    apiSources: apiSources(env),
    // A rider has a phone and perhaps a browser tab or two; a reconnect may overlap the old socket.
    socketsPerAccount: int(env, 'SOCKETS_PER_ACCOUNT', 10, 0),
    // Long enough for a rider who presses again because nothing seemed to happen; short enough
    // that an SOS left open by a dead phone never stands in for today's.
    sosRepeatWindowMinutes: int(env, 'SOS_REPEAT_WINDOW_MINUTES', 5, 1, 24 * 60),
    // Years of weekly rides of a few hours; one account cannot fill the server's disk.
    routeStoragePerAccountMb: int(env, 'ROUTE_STORAGE_PER_ACCOUNT_MB', 200, 0),
    clubName: clubName(env),
    tileUrl: tileUrl(env),
    tilesMbtiles: tilesMbtiles(env),
    mail: mail(env, base !== undefined),
    publicUrl: base,
    timeZone: timeZone(env),
    sosMailDelayMs: seconds(env, 'SOS_MAIL_DELAY_SECONDS', 15, 0, 50),
    tileOfflineAllowed: tileOfflineAllowed(env),
    push: {
      enabled: flag(env, 'PUSH_ENABLED', true),
      accessToken: optional(env, 'EXPO_ACCESS_TOKEN'),
      serviceUrl: pushServiceUrl(env),
      perGroupPerMinute: int(env, 'PUSH_RATE_LIMIT_PER_GROUP', 120, 1, 100_000),
    },
    termsUrl: pageUrl(env, 'TERMS_URL'),
    privacyUrl: pageUrl(env, 'PRIVACY_URL'),
    positionRetentionDays: int(env, 'POSITION_RETENTION_DAYS', 30, 1, 3650),
    hazardMaxAgeDays: int(env, 'HAZARD_MAX_AGE_DAYS', 30, 1, 3650),
    photos: {
      decodeConcurrency: int(env, 'PHOTO_DECODE_CONCURRENCY', 2, 1, 64),
      // One progressive photo at the pixel cap, or two ordinary phone photos.
      decodeMemoryMb: int(env, 'PHOTO_DECODE_MEMORY_MB', 200, 1),
      decodeQueue: int(env, 'PHOTO_DECODE_QUEUE', 8, 0, 10_000),
    },
  };
  if (config.timeouts.headersMs > config.timeouts.requestMs) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return config;
}
