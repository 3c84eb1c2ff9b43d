import type { LocationUpdatePayload } from '@korvalt/contract';

/** One simulated rider's account; `token` and `id` once signed in. */
export interface Seat {
  name: string;
  email: string;
  password: string;
  token?: string;
  id?: string;
}

/** A group of seats; `groupId` and `code` once it is formed on the server. */
export interface SeatGroup {
  name: string;
  seats: Seat[];
  groupId?: string;
  code?: string;
}

/** One open, joined connection of a load run. */
export interface LoadConnection {
  send(payload: LocationUpdatePayload): void;
  close(): void;
}

/** What a received position tells the load run. */
export interface Receipt {
  sentAt?: number;
}

/**
 * The server a load run talks to. The group server is the default target (`korvalt-target`); a
 * benchmark may give a module of its own that exports `target` (a baseline relay, say).
 */
export interface LoadTarget {
  /** Accounts and the group on the server, for targets that have them; returns the group filled in. */
  prepare?(url: string, group: SeatGroup): Promise<SeatGroup>;
  /** Connects one seat and joins its group's room; resolves once the join is confirmed. */
  open(url: string, seat: Seat, group: SeatGroup, onPosition: (r: Receipt) => void): Promise<LoadConnection>;
}
