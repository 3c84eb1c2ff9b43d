import { errorMessage, log } from '../../kernel/log/logger';
import type { Channel } from '../../kernel/channel/socket-service';
import { useGroupStore } from '../group/group-store';
import { forgetPendingScreen } from './alert-navigation';
import type { RideParts } from './ride-parts';
import { useRideStore } from './ride-store';

/**
 * The ride while the rider is signed in, whichever screen is in front: it starts the ride's
 * services one after the other and keeps the group channel's handlers on the rider's current
 * group. Started after sign-in (and after a session restored at start-up), stopped on sign-out or
 * when the rider ends it ("Rit stoppen"); never because the app's screen went away (a swipe-away,
 * the system closing the app), when the background updates keep the ride going.
 */
export class RideSession {
  private running = false;
  // Lets a start still waiting for a service see that a stop (or a newer start) came meanwhile.
  private run = 0;
  private stops: (() => void)[] = [];
  private channelRemovers: (() => void)[] = [];
  private stopFollowingGroup: (() => void) | null = null;

  constructor(
    private readonly channel: Channel,
    private readonly parts: RideParts,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    useRideStore.getState().setSessionRunning(true);
    log.info('[Ride] Session started');
    // A new group is joined without a disconnect first; leaving one keeps the channel and the last
    // known connection state.
    this.stopFollowingGroup = useGroupStore.subscribe((state, previous) => {
      const id = state.currentGroup?.id;
      if (id !== previous.currentGroup?.id) this.followGroup(id);
    });
    this.followGroup(useGroupStore.getState().currentGroup?.id);
    void this.startServices(run);
  }

  /** Stops the services (newest first) and the channel; what was not started yet never starts. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.stopFollowingGroup?.();
    this.stopFollowingGroup = null;
    this.removeChannelHandlers();
    for (const stop of this.stops.splice(0).reverse()) this.guarded('stop', stop);
    this.channel.disconnect();
    forgetPendingScreen();
    useRideStore.getState().reset();
    useRideStore.getState().setSessionRunning(false);
    log.info('[Ride] Session stopped');
  }

  private async startServices(run: number): Promise<void> {
    for (const service of this.parts.services) {
      let stop: () => void;
      try {
        // A part that starts at once is not put behind a turn of the event loop: the next starts now.
        const started = service.start();
        stop = started instanceof Promise ? await started : started;
      } catch (e) {
        log.warn(`[Ride] ${service.name} did not start:`, errorMessage(e));
        continue;
      }
      if (run !== this.run) {
        this.guarded('stop', stop);
        return;
      }
      this.stops.push(stop);
    }
  }

  private followGroup(groupId: string | undefined): void {
    this.removeChannelHandlers();
    if (!groupId) {
      // Positions must stop reaching a group the rider left at once: the channel leaves its room
      // now (and the server ends the membership), the connection itself stays.
      this.channel.leave();
      return;
    }
    this.channel.connect(groupId);
    for (const subscribe of this.parts.subscriptions) {
      try {
        this.channelRemovers.push(...subscribe(groupId));
      } catch (e) {
        log.warn('[Ride] Channel subscription failed:', errorMessage(e));
      }
    }
  }

  private removeChannelHandlers(): void {
    for (const remove of this.channelRemovers.splice(0)) this.guarded('remove', remove);
  }

  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log.warn(`[Ride] Could not ${what} a part:`, errorMessage(e));
    }
  }
}
