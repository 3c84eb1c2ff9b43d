import { EMERGENCY_CHANNEL_ID, NotificationTexts, notificationId, type PushData, type PushPlatform } from '@korvalt/contract';
import type { DeviceRepository, DeviceTarget } from '../storage/device-repository';
import type { GroupRepository } from '../storage/group-repository';
import { haversineM } from './geo';
import type { GroupChannel } from './group-channel';
import { type Log, type Timers, systemTimers } from './ports';

// Pushes wake the phones of a group whose app is not running, for the alerts the channel tells
// the connected ones. Everything here runs after the alert's answer has gone: the push service
// may be slow, down or out of reach (a club server without internet) and the SOS must not wait.

/** One message to one phone, as Expo's push service takes it. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: PushData;
  priority: 'high';
  channelId: string;
  sound: 'default';
  interruptionLevel: 'time-sensitive';
  /** Seconds the push service keeps trying to reach a phone that is off. */
  ttl: number;
  /** A later push about the same alert (its resolve), or the app's own notification of it, replaces this one. */
  collapseId: string;
  tag: string;
}

interface PushErrorDetails {
  error?: string;
}
export type PushTicket = { status: 'ok'; id: string } | { status: 'error'; message: string; details?: PushErrorDetails };
export type PushReceipt = { status: 'ok' } | { status: 'error'; message: string; details?: PushErrorDetails };

/** The push service did not take a request: `retryable` for a network failure, a 429 or a 5xx. */
export class PushServiceError extends Error {
  override name = 'PushServiceError';
  constructor(message: string, readonly retryable: boolean) {
    super(message);
  }
}

/** The push service's two calls; one request each, at most 100 messages or 300 receipt ids. */
export interface PushSender {
  send(messages: PushMessage[]): Promise<PushTicket[]>;
  receipts(ids: string[]): Promise<Record<string, PushReceipt>>;
  /** A cheap request that tells whether the service answers at all. */
  probe(): Promise<void>;
  close(): Promise<void>;
}

/** Time as the push queue sees it: its own, since its waits are real ones whatever clock the rules use. */
export interface PushTiming {
  now(): number;
  timers: Timers;
  /** Expo keeps receipts for a day and advises asking after about 15 minutes. */
  receiptDelayMs: number;
  /** First retry after this, doubling each time up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Sends of one message before it is given up. */
  maxAttempts: number;
}

export const defaultPushTiming: PushTiming = {
  now: () => Date.now(),
  timers: systemTimers,
  receiptDelayMs: 15 * 60_000,
  retryBaseMs: 2000,
  retryMaxMs: 5 * 60_000,
  maxAttempts: 8,
};

export interface PushDeps {
  devices: DeviceRepository;
  groups: GroupRepository;
  /** Absent when push is off. */
  sender: PushSender | undefined;
  log: Log;
  timing: PushTiming;
  /** Messages one group's alerts may send per minute, retries included; the rest wait their turn. */
  perGroupPerMinute: number;
  /** Only fresh positions give a distance in the title. */
  positionMaxAgeMs: number;
  /** For the log lines: where pushes go. */
  serviceUrl: string;
  /**
   * The rider's open SOS, if any. An SOS closed because the rider raised a new one ends with no
   * "is OK": the new one is what the group must hear.
   */
  openSosOf?(riderId: string): Promise<{ id: string } | undefined>;
}

/** What an alert tells; a resolve's rider is named from the group's members. */
type PushAlert =
  | Exclude<PushData, { event: 'sos_resolved' }>
  | { event: 'sos_resolved'; payload: { sosId: string; riderId: string; riderName?: string } };

export interface Push {
  /** Wakes the phones of the group's members other than the alert's rider; returns at once. */
  alert(groupId: string, alert: PushAlert): void;
  /** A phone registered: the first one on a server makes it check that the push service answers. */
  deviceRegistered(): void;
  start(): void;
  stop(): Promise<void>;
}

interface Item {
  message: PushMessage;
  groupId: string;
  platform: PushPlatform;
  /** Sends so far. */
  attempt: number;
  dueAt: number;
  /** Given up after this, as the push service would. */
  expiresAt: number;
}

interface AwaitedReceipt {
  id: string;
  item: Item;
  checkAt: number;
  /** Asked for before, and it was not ready yet. */
  asked: number;
}

const BATCH = 100;
const RECEIPT_BATCH = 300;
const MINUTE = 60_000;
const ALERT_TTL_S = 6 * 3600;
// Not ready after this many askings (each a receipt delay apart): the push service lost track of it.
const RECEIPT_ASKS = 3;

export const noPush: Push = { alert() {}, deviceRegistered() {}, start() {}, async stop() {} };

export function createPush(deps: PushDeps): Push {
  const { devices, groups, sender, log, timing } = deps;
  if (!sender) {
    log.info('[Push] Off (PUSH_ENABLED=false): phones hear of emergencies only while their app runs');
    return noPush;
  }

  const queue: Item[] = [];
  const awaited: AwaitedReceipt[] = [];
  const sentByGroup = new Map<string, number[]>();
  const running = new Set<Promise<unknown>>();
  let timer: unknown;
  let timerAt = Infinity;
  let draining = false;
  let again = false;
  let stopped = false;
  let probed = false;
  // The push service is taken to answer until a request says otherwise; each change is one line.
  let reachable = true;

  const track = <T>(p: Promise<T>): Promise<T> => {
    running.add(p);
    void p.finally(() => running.delete(p)).catch(() => {});
    return p;
  };

  const what = (e: unknown) => (e instanceof Error ? e.message : String(e));

  function wentAway(err: unknown): void {
    if (!reachable) return;
    reachable = false;
    log.warn(
      `[Push] The push service at ${deps.serviceUrl} cannot be reached (${what(err)}): phones whose app is closed ` +
        'are not woken for an emergency until it can; everything else keeps working. Set PUSH_ENABLED=false on a ' +
        'server without internet.',
    );
  }

  function cameBack(): void {
    if (reachable) return;
    reachable = true;
    log.info(`[Push] The push service at ${deps.serviceUrl} answers again`);
  }

  function probe(): void {
    if (probed || stopped) return;
    probed = true;
    void track(sender!.probe().then(cameBack, (err: unknown) => {
      if (err instanceof PushServiceError && !err.retryable) {
        log.error(`[Push] The push service at ${deps.serviceUrl} refuses this server (${err.message}); check EXPO_ACCESS_TOKEN`);
      } else {
        wentAway(err);
      }
    }));
  }

  /** Sends of the group in the last minute, the old ones forgotten. */
  function recent(groupId: string, now: number): number[] {
    const list = (sentByGroup.get(groupId) ?? []).filter((t) => t > now - MINUTE);
    if (list.length) sentByGroup.set(groupId, list);
    else sentByGroup.delete(groupId);
    return list;
  }

  function schedule(at: number): void {
    if (stopped || at >= timerAt) return;
    if (timer !== undefined) timing.timers.clearTimeout(timer);
    timerAt = at;
    timer = timing.timers.setTimeout(() => {
      timer = undefined;
      timerAt = Infinity;
      void track(work());
    }, Math.max(0, at - timing.now()));
  }

  /** When the next message or receipt can go: its own time, or when its group has room again. */
  function scheduleNext(): void {
    let next = Infinity;
    const now = timing.now();
    for (const item of queue) {
      const sent = recent(item.groupId, now);
      const roomAt = sent.length < deps.perGroupPerMinute ? 0 : sent[sent.length - deps.perGroupPerMinute]! + MINUTE;
      next = Math.min(next, Math.max(item.dueAt, roomAt));
    }
    for (const r of awaited) next = Math.min(next, r.checkAt);
    if (next < Infinity) schedule(next);
  }

  function retry(item: Item, why: string): void {
    if (stopped) return;
    const now = timing.now();
    const delay = Math.min(timing.retryMaxMs, timing.retryBaseMs * 2 ** (item.attempt - 1));
    if (item.attempt >= timing.maxAttempts || now + delay > item.expiresAt) {
      log.warn(`[Push] Gave up a push to a ${item.platform} phone after ${item.attempt} attempts: ${why}`);
      return;
    }
    queue.push({ ...item, dueAt: now + delay });
  }

  /** What the push service said of one message, in its ticket or later in its receipt. */
  async function refused(item: Item, message: string, details: PushErrorDetails | undefined): Promise<void> {
    const code = details?.error;
    if (code === 'DeviceNotRegistered') {
      log.info(`[Push] A ${item.platform} phone no longer takes pushes; its token is removed`);
      await devices.removeToken(item.message.to).catch((e: unknown) => log.error('[Push] Could not remove a token', e));
    } else if (code === 'MessageRateExceeded') {
      retry(item, message);
    } else {
      log.warn(`[Push] A push to a ${item.platform} phone was refused: ${code ?? 'error'} ${message}`);
    }
  }

  async function sendBatch(batch: Item[]): Promise<void> {
    const now = timing.now();
    for (const item of batch) {
      item.attempt += 1;
      sentByGroup.set(item.groupId, [...recent(item.groupId, now), now]);
    }
    let tickets: PushTicket[];
    try {
      tickets = await sender!.send(batch.map((i) => i.message));
      cameBack();
    } catch (err) {
      if (err instanceof PushServiceError && !err.retryable) {
        log.error(`[Push] The push service refused ${batch.length} messages: ${err.message}`);
        return;
      }
      wentAway(err);
      for (const item of batch) retry(item, what(err));
      return;
    }
    for (const [i, ticket] of tickets.entries()) {
      const item = batch[i]!;
      if (ticket.status === 'ok') awaited.push({ id: ticket.id, item, checkAt: now + timing.receiptDelayMs, asked: 0 });
      else await refused(item, ticket.message, ticket.details);
    }
  }

  async function checkReceipts(due: AwaitedReceipt[]): Promise<void> {
    let receipts: Record<string, PushReceipt>;
    try {
      receipts = await sender!.receipts(due.map((r) => r.id));
      cameBack();
    } catch (err) {
      if (err instanceof PushServiceError && !err.retryable) {
        log.error(`[Push] The push service refused a receipt request: ${err.message}`);
        return;
      }
      wentAway(err);
      const later = timing.now() + timing.receiptDelayMs;
      for (const r of due) awaited.push({ ...r, checkAt: later });
      return;
    }
    for (const r of due) {
      const receipt = receipts[r.id];
      if (!receipt) {
        if (r.asked + 1 < RECEIPT_ASKS) awaited.push({ ...r, asked: r.asked + 1, checkAt: timing.now() + timing.receiptDelayMs });
      } else if (receipt.status === 'error') {
        await refused(r.item, receipt.message, receipt.details);
      }
    }
  }

  async function work(): Promise<void> {
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    try {
      do {
        again = false;
        for (;;) {
          if (stopped) return;
          const now = timing.now();
          for (let i = queue.length - 1; i >= 0; i--) {
            if (queue[i]!.expiresAt <= now) log.warn(`[Push] A push to a ${queue.splice(i, 1)[0]!.platform} phone expired unsent`);
          }
          const batch: Item[] = [];
          const room = new Map<string, number>();
          for (let i = 0; i < queue.length && batch.length < BATCH; ) {
            const item = queue[i]!;
            const left = room.get(item.groupId) ?? deps.perGroupPerMinute - recent(item.groupId, now).length;
            if (item.dueAt <= now && left > 0) {
              room.set(item.groupId, left - 1);
              batch.push(...queue.splice(i, 1));
            } else {
              i++;
            }
          }
          const dueReceipts: AwaitedReceipt[] = [];
          for (let i = 0; i < awaited.length && dueReceipts.length < RECEIPT_BATCH; ) {
            if (awaited[i]!.checkAt <= now) dueReceipts.push(...awaited.splice(i, 1));
            else i++;
          }
          if (!batch.length && !dueReceipts.length) break;
          if (batch.length) await sendBatch(batch);
          if (dueReceipts.length) await checkReceipts(dueReceipts);
        }
      } while (again);
    } catch (err) {
      log.error('[Push] Sending failed', err);
    } finally {
      draining = false;
      scheduleNext();
    }
  }

  function messageFor(data: PushData, target: DeviceTarget, km: number | null): PushMessage {
    let text;
    let key;
    if (data.event === 'sos_triggered') {
      text = NotificationTexts.sos(data.payload.riderName, data.payload.message, km);
      key = notificationId(data.payload.sosId);
    } else if (data.event === 'crash_detected') {
      text = NotificationTexts.crash(data.payload.riderName, km);
      key = notificationId(data.payload.crashId);
    } else {
      text = NotificationTexts.resolved(data.payload.riderName);
      // The id is of an SOS or of a crash whose report was the SOS: either way the one notification.
      key = notificationId(data.payload.sosId);
    }
    return {
      to: target.token, title: text.title, body: text.body, data, priority: 'high', channelId: EMERGENCY_CHANNEL_ID,
      sound: 'default', interruptionLevel: 'time-sensitive', ttl: ALERT_TTL_S, collapseId: key, tag: key,
    };
  }

  async function enqueue(groupId: string, alert: PushAlert): Promise<void> {
    const riderId = alert.payload.riderId;
    if (alert.event === 'sos_resolved') {
      const open = await deps.openSosOf?.(riderId);
      if (open && open.id !== alert.payload.sosId) {
        log.info(`[Push] SOS ${alert.payload.sosId} was superseded by ${open.id}: no "is OK" push`);
        return;
      }
    }
    const targets = await devices.ofGroup(groupId, riderId);
    if (!targets.length) return;
    const members = await groups.membersWithPositions(groupId);
    const now = timing.now();
    const fresh = (p: { lat: number; lng: number; updatedAt: number } | null | undefined) =>
      p && now - p.updatedAt <= deps.positionMaxAgeMs ? p : null;
    const where = new Map(members.map((m) => [m.userId, fresh(m.position)]));
    const data: PushData = alert.event === 'sos_resolved'
      ? {
        event: 'sos_resolved',
        payload: { ...alert.payload, riderName: alert.payload.riderName ?? members.find((m) => m.userId === riderId)?.name ?? 'Een rijder' },
      }
      : alert;
    const alertAt = data.event !== 'sos_resolved' && data.payload.lat !== null && data.payload.lng !== null
      ? { lat: data.payload.lat, lng: data.payload.lng }
      : null;
    for (const target of targets) {
      const here = where.get(target.userId);
      const km = alertAt && here ? haversineM(here.lat, here.lng, alertAt.lat, alertAt.lng) / 1000 : null;
      queue.push({
        message: messageFor(data, target, km), groupId, platform: target.platform, attempt: 0, dueAt: now,
        expiresAt: now + ALERT_TTL_S * 1000,
      });
    }
    log.info(`[Push] ${data.event} of group ${groupId} to ${targets.length} phone(s)`);
    probed = true;
    await work();
  }

  return {
    alert(groupId, alert) {
      if (stopped) return;
      void track(enqueue(groupId, alert).catch((err: unknown) => log.error('[Push] Could not prepare a push', err)));
    },
    deviceRegistered: probe,
    start() {
      void track(devices.any().then((any) => { if (any) probe(); }, (err: unknown) => log.warn(`[Push] ${what(err)}`)));
    },
    async stop() {
      stopped = true;
      if (timer !== undefined) timing.timers.clearTimeout(timer);
      // Requests still out are dropped rather than waited for: stopping must not hang on them.
      await sender.close();
      await Promise.allSettled([...running]);
      if (queue.length) log.warn(`[Push] ${queue.length} push(es) not sent before the stop`);
    },
  };
}

/**
 * The channel as the rules use it, with a push for each alert and its end beside the event: the
 * phones that are connected hear the event, the others are woken, and the app folds the two into
 * one notification by the alert's id.
 */
export function withPush(channel: GroupChannel, push: Push): GroupChannel {
  return {
    ...channel,
    sosTriggered(groupId, e) {
      channel.sosTriggered(groupId, e);
      push.alert(groupId, { event: 'sos_triggered', payload: e });
    },
    crashDetected(groupId, e) {
      channel.crashDetected(groupId, e);
      push.alert(groupId, { event: 'crash_detected', payload: e });
    },
    sosResolved(groupId, e) {
      channel.sosResolved(groupId, e);
      push.alert(groupId, { event: 'sos_resolved', payload: e });
    },
  };
}
