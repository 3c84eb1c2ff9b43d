import type { HazardCategory, HazardSeverity } from '@korvalt/contract';
import { errorMessage, log } from '../../kernel/log/logger';
import { classifyFailure } from '../../kernel/outbox/retry-policy';
import { StoredList } from '../../kernel/stored-state/stored-list';
import { StoredLists, type StoredWaitingHazard } from '../../kernel/stored-state/schema';
import { showBanner } from '../../ui/banners';
import type { Camera, Picture } from '../../platform/camera';
import type { KeyValueStorage } from '../../platform/storage/types';
import { useHazardStore, type Hazard } from './hazard-store';
import { buildHazardForm, CATEGORIES, type HazardReport } from './hazard-form';

/** Reports kept on the phone at most; each may hold a photo of up to a few hundred kB. */
export const MAX_WAITING_HAZARDS = 5;
/** How often a waiting report is tried again while no connection came back to say so. */
export const HAZARD_RETRY_MS = 20_000;

export const WaitingHazardTexts = {
  full: `Er wachten al ${MAX_WAITING_HAZARDS} meldingen op verbinding. Probeer opnieuw zodra die verstuurd zijn.`,
  notStored: 'De melding kon niet op de telefoon bewaard worden. Probeer opnieuw.',
  waiting: ' — wordt verstuurd zodra er verbinding is',
  sent: ' — alsnog gemeld',
  refused: ' — niet gemeld: ',
} as const;

export interface WaitingHazardsPorts {
  storage: KeyValueStorage;
  /** Sends the report under its Idempotency-Key. */
  send(form: FormData, idempotencyKey: string): Promise<unknown>;
  /** A new Idempotency-Key (a UUID). */
  newKey(): string;
  camera: Pick<Camera, 'keep' | 'restore' | 'discard' | 'release'>;
  /** The signed-in rider; a report goes out only under the rider who made it. */
  riderId(): string | null;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  now?: () => number;
}

/** The server's answer when it is a hazard the map can draw. */
export function storedHazard(data: unknown): Hazard | null {
  const h = data as Partial<Hazard> | null;
  return h && typeof h === 'object' && typeof h.id === 'string' && typeof h.lat === 'number' && typeof h.lng === 'number'
    ? (h as Hazard)
    : null;
}

const labelOf = (category: string) => CATEGORIES.find((c) => c.id === category)?.label ?? 'Gevaar';
const bannerKey = (entry: StoredWaitingHazard) => `own_hazard:${entry.id}`;

/**
 * The rider's hazard reports that found no server (no connection, or a server that could not take
 * them now). Each is stored on the phone with a kept copy of its photo and sent again when the
 * channel connects and every `HAZARD_RETRY_MS` until the server answers; the map tells the rider
 * that it waits, and again when it went.
 */
export class WaitingHazardsClass {
  private entries: StoredWaitingHazard[] = [];
  private loading: Promise<void> | null = null;
  private pumping = false;
  private timer: unknown = null;
  /** Retried by its timer only while the ride runs (or a report was just kept). */
  private active = false;
  private readonly stored: StoredList<StoredWaitingHazard>;
  private readonly timers;
  private readonly now;

  constructor(private readonly ports: WaitingHazardsPorts) {
    this.timers = ports.timers ?? {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.now = ports.now ?? Date.now;
    this.stored = new StoredList<StoredWaitingHazard>(ports.storage, {
      shape: StoredLists.waitingHazards,
      tag: '[Hazard]',
      texts: () => this.entries.map((e) => JSON.stringify(e)),
    });
  }

  /** The reports waiting, oldest first. */
  async waiting(): Promise<readonly StoredWaitingHazard[]> {
    await this.load();
    return this.entries;
  }

  /**
   * Keeps a report that could not be sent, with a copy of its photo, and announces that it waits.
   * `idempotencyKey` is the key its first try went with: that try may have reached the server
   * after all (an answer lost on the way), and the server knows the report again by it.
   * Throws a Dutch sentence when the phone already keeps the most it will, or cannot store it.
   */
  async keep(report: HazardReport, position: { lat: number; lng: number }, idempotencyKey: string): Promise<void> {
    await this.load();
    const riderId = this.ports.riderId();
    if (!riderId) throw new Error(WaitingHazardTexts.notStored);
    if (this.entries.length >= MAX_WAITING_HAZARDS) throw new Error(WaitingHazardTexts.full);
    let photo: StoredWaitingHazard['photo'] = null;
    if (report.photo) {
      try {
        photo = { kept: await this.ports.camera.keep(report.photo), width: report.photo.width, height: report.photo.height };
      } catch (e) {
        log.warn('[Hazard] Keeping the photo failed:', errorMessage(e));
        throw new Error(WaitingHazardTexts.notStored);
      }
    }
    const entry: StoredWaitingHazard = {
      id: `${this.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      riderId,
      createdAt: this.now(),
      category: report.category,
      severity: report.severity,
      description: report.description,
      lat: position.lat,
      lng: position.lng,
      photo,
      idempotencyKey,
    };
    this.entries.push(entry);
    this.active = true;
    await this.stored.persist();
    log.info('[Hazard] Report kept until the server can be reached');
    showBanner({
      kind: 'warning',
      icon: '⏳',
      parts: [{ text: labelOf(entry.category), tone: 'strong' }, { text: WaitingHazardTexts.waiting }],
      key: bannerKey(entry),
    });
    this.schedule();
  }

  /** Tries the waiting reports of the signed-in rider now (the channel is back, or the app started). */
  retryNow(): void {
    this.active = true;
    void this.pump();
  }

  /** Ends the retry timer; what waits stays stored. */
  stop(): void {
    this.active = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private load(): Promise<void> {
    this.loading ??= this.stored.read().then((earlier) => {
      this.entries = [...earlier, ...this.entries];
    });
    return this.loading;
  }

  private schedule(): void {
    if (!this.active || this.timer !== null || this.entries.length === 0) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.pump();
    }, HAZARD_RETRY_MS);
  }

  private async pump(): Promise<void> {
    await this.load();
    if (this.pumping) return;
    this.pumping = true;
    try {
      const riderId = this.ports.riderId();
      for (const entry of [...this.entries]) {
        if (riderId === null || entry.riderId !== riderId) continue;
        if (!(await this.attempt(entry))) break;
      }
    } finally {
      this.pumping = false;
      this.schedule();
    }
  }

  /** One try; false when the server is still out of reach, so the rest wait too. */
  private async attempt(entry: StoredWaitingHazard): Promise<boolean> {
    let picture: Picture | null = null;
    try {
      if (entry.photo) picture = this.ports.camera.restore(entry.photo.kept, entry.photo.width, entry.photo.height);
      const form = buildHazardForm(
        {
          category: entry.category as HazardCategory,
          severity: entry.severity as HazardSeverity,
          description: entry.description,
          photo: picture,
        },
        entry,
      );
      if (entry.idempotencyKey === undefined) {
        // Kept before reports carried a key: one now, stored before the try so every later try has it.
        entry.idempotencyKey = this.ports.newKey();
        await this.stored.persist();
      }
      const answer = await this.ports.send(form, entry.idempotencyKey);
      const hazard = storedHazard(answer);
      if (hazard) useHazardStore.getState().addHazard(hazard);
      this.settle(entry);
      log.info('[Hazard] Waiting report sent');
      showBanner({
        kind: 'success',
        icon: '✓',
        parts: [{ text: labelOf(entry.category), tone: 'strong' }, { text: WaitingHazardTexts.sent }],
        haptic: 'success',
        key: bannerKey(entry),
      });
      return true;
    } catch (e) {
      const failure = classifyFailure(e);
      if (failure.kind !== 'refused') {
        log.info('[Hazard] Waiting report still not sent:', failure.detail);
        return false;
      }
      log.warn('[Hazard] Waiting report refused:', failure.detail);
      this.settle(entry);
      showBanner({
        kind: 'warning',
        icon: '⚠️',
        parts: [{ text: labelOf(entry.category), tone: 'strong' }, { text: `${WaitingHazardTexts.refused}${failure.userMessage}` }],
        haptic: 'error',
        key: bannerKey(entry),
      });
      return true;
    } finally {
      if (picture) this.ports.camera.release(picture);
    }
  }

  private settle(entry: StoredWaitingHazard): void {
    this.entries = this.entries.filter((e) => e !== entry);
    if (entry.photo) this.ports.camera.discard(entry.photo.kept);
    void this.stored.persist();
  }
}
