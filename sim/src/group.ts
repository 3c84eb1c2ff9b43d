import type { Group } from '@korvalt/contract';
import { Rider } from './rider';
import { type LatLng, Motion, type SpeedProfile, loopTrack, rideWithStops } from './track';
import { type Trouble, drainingBattery, troubledSpeed } from './trouble';

export interface SimGroupOptions {
  /** The server's origin. */
  url: string;
  /** Riders in the group, the first creates it (default 10). */
  size?: number;
  groupName?: string;
  /** Names are `${prefix} 1`…; e-mail addresses follow from them (default "Sim"). */
  prefix?: string;
  /** Makes the e-mail addresses of this run unique, so a second run on the same server registers anew. */
  runId?: string;
  password?: string;
  /** Centre of the loop the group rides (default central Belgium). */
  center?: LatLng;
  /** Radius of the loop, metres (default 2 km). */
  radiusM?: number;
  /** Each rider's speed profile; by default cruising with a stop every two minutes. */
  speed?: (riderIndex: number) => SpeedProfile;
}

const DEFAULT_CENTER: LatLng = { lat: 50.85, lng: 4.35 };
const DEFAULT_PASSWORD = 'sim-wachtwoord';

/** The e-mail address of a simulated rider; one per name and run. */
export const simEmail = (prefix: string, index: number, runId: string) =>
  `${prefix.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${index}.${runId}@sim.korvalt.test`;

/**
 * A group of simulated riders: accounts, the group formed with its join code, every rider in
 * its room, riding one loop spread out along it. Hooks are the riders' own (`riders[i].on`).
 */
export class SimGroup {
  group: Group | undefined;
  private stops: Array<() => void> = [];

  private constructor(readonly riders: Rider[], private readonly options: SimGroupOptions) {}

  static riders(options: SimGroupOptions): SimGroup {
    const size = options.size ?? 10;
    const prefix = options.prefix ?? 'Sim';
    const runId = options.runId ?? Date.now().toString(36);
    const riders = Array.from({ length: size }, (_, i) => new Rider({
      url: options.url, name: `${prefix} ${i + 1}`, email: simEmail(prefix, i + 1, runId),
      password: options.password ?? DEFAULT_PASSWORD,
    }));
    return new SimGroup(riders, options);
  }

  /** Registers (or signs in) every rider, forms the group and joins every rider's socket to its room. */
  static async start(options: SimGroupOptions): Promise<SimGroup> {
    const g = SimGroup.riders(options);
    await g.form();
    await g.connectAll();
    return g;
  }

  /** Accounts and membership through REST: the first rider creates the group, the others join by its code. */
  async form(): Promise<Group> {
    await Promise.all(this.riders.map((r) => r.signUp()));
    const [first, ...rest] = this.riders;
    const group = await first!.createGroup(this.options.groupName ?? `${this.options.prefix ?? 'Sim'} rit`);
    for (const r of rest) await r.joinByCode(group.code);
    this.group = group;
    return group;
  }

  /** Every rider's socket connected and in the group's room. */
  async connectAll(): Promise<void> {
    const group = this.requireGroup();
    await Promise.all(this.riders.map(async (r) => {
      await r.connect();
      const ack = await r.joinGroup(group.id);
      if (!ack.ok) throw new Error(`${r.name} could not join ${group.name}: ${ack.message}`);
    }));
  }

  /**
   * Starts every rider along the loop, spaced evenly. `trouble` (by rider index) gives some of
   * them a rough ride (see `TROUBLED_TRIO`): they fall behind, stop, or their phone dies.
   */
  ride(opts: { intervalMs?: number; trouble?: Readonly<Record<number, Trouble>> } = {}): void {
    this.stopRiding();
    const track = loopTrack(this.options.center ?? DEFAULT_CENTER, this.options.radiusM ?? 2000);
    const speed = this.options.speed ?? ((i: number) => rideWithStops(40, 120_000, 20_000, i * 1000));
    this.stops = this.riders.map((r, i) => {
      const trouble = opts.trouble?.[i];
      const motion = new Motion(track, troubledSpeed(speed(i), trouble), (track.lengthM * i) / this.riders.length);
      if (trouble?.kind !== 'phone-dies') return r.ride(motion, opts);
      const battery = drainingBattery(trouble.batteryFrom ?? 20, trouble.atMs);
      const stop = r.ride(motion, { ...opts, battery });
      // Empty: no last word to the server, the connection just ends, as with a phone that died.
      const dies = setTimeout(() => r.close(), trouble.atMs);
      return () => {
        clearTimeout(dies);
        stop();
      };
    });
  }

  stopRiding(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  close(): void {
    this.stopRiding();
    for (const r of this.riders) r.close();
  }

  private requireGroup(): Group {
    if (!this.group) throw new Error('The group is not formed yet');
    return this.group;
  }
}
