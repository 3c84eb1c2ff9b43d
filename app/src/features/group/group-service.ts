import type { Group, UpdateGroupBody } from '@korvalt/contract';
import { isServerError, type Api } from '../../kernel/api';
import { errorMessage, log } from '../../kernel/log/logger';
import { readStored, Stored, writeStored } from '../../kernel/stored-state/schema';
import type { KeyValueStorage } from '../../platform/storage/types';
import { useGroupStore } from './group-store';

const CREATE_FAILED = 'Groep aanmaken mislukt.';
const JOIN_FAILED = 'Groep joinen mislukt.';

export interface GroupPorts {
  groups: Api['groups'];
  storage: KeyValueStorage;
}

function isGroup(value: unknown): value is Group {
  return typeof value === 'object' && value !== null && typeof (value as Group).id === 'string';
}

/**
 * The rider's group with the server and on the device: creating, joining and leaving it, the
 * nearby list, the members the server lists, and the creator's changes. What it finds goes into
 * the group store, which the screens read.
 */
export class GroupService {
  constructor(private readonly ports: GroupPorts) {}

  createGroup(name: string): Promise<Group | null> {
    return this.enter(() => this.ports.groups.create({ name }), CREATE_FAILED);
  }

  joinGroup(code: string): Promise<Group | null> {
    return this.enter(() => this.ports.groups.join({ code }), JOIN_FAILED);
  }

  async fetchNearbyGroups(lat: number, lng: number): Promise<void> {
    try {
      const { data } = await this.ports.groups.nearby(lat, lng);
      useGroupStore.getState().setNearbyGroups(Array.isArray(data) ? data : []);
    } catch {
      // The list on screen stays as it was; the group screen asks again later.
    }
  }

  /** The group kept on the device, with no server call; false without one. */
  async restoreGroup(): Promise<boolean> {
    try {
      const { value } = await readStored(this.ports.storage, Stored.currentGroup);
      if (value === null) return false;
      useGroupStore.getState().setCurrentGroup(value as Group);
      return true;
    } catch {
      return false;
    }
  }

  /** Rejects (and keeps the group) only when the device cannot forget it. */
  async leaveGroup(): Promise<void> {
    const group = useGroupStore.getState().currentGroup;
    await writeStored(this.ports.storage, Stored.currentGroup, null);
    // The ride session follows: the channel leaves the group's room at once, and the server ends
    // the membership so it relays nothing more to or from this rider.
    useGroupStore.getState().left();
    if (!group) return;
    log.info('[Group] Left group', group.id);
    try {
      await this.ports.groups.leave(group.id);
    } catch (e) {
      log.warn('[Group] Server leave failed:', isServerError(e) ? e.userMessage : errorMessage(e));
    }
  }

  /** The members as the server knows them, `selfId` left out. */
  async loadMembers(selfId: string | undefined): Promise<void> {
    const group = useGroupStore.getState().currentGroup;
    if (!group) return;
    try {
      const { data } = await this.ports.groups.members(group.id);
      if (!Array.isArray(data) || useGroupStore.getState().currentGroup?.id !== group.id) return;
      useGroupStore.getState().listMembers(data.filter((m) => typeof m?.id === 'string' && m.id !== selfId));
    } catch (e) {
      // The list from the channel stays; the next opening of the screen asks again.
      log.warn('[Group] Could not load the members:', isServerError(e) ? e.userMessage : errorMessage(e));
    }
  }

  /** The creator's change; rejects with the server's refusal, which the caller shows. */
  async updateGroup(id: string, body: UpdateGroupBody): Promise<void> {
    const { data } = await this.ports.groups.update(id, body);
    await this.replaceCurrentGroup(data);
  }

  /** Takes the server's newer copy of the current group (a change by its creator) and stores it. */
  async replaceCurrentGroup(group: Group): Promise<void> {
    // The rider may have left or moved on while the request ran; that group is no longer theirs to show.
    if (useGroupStore.getState().currentGroup?.id !== group.id) return;
    useGroupStore.getState().setCurrentGroup(group);
    try {
      await writeStored(this.ports.storage, Stored.currentGroup, group);
    } catch (e) {
      log.warn('[Group] Could not store the updated group:', errorMessage(e));
    }
  }

  private async enter(call: () => Promise<{ data: unknown }>, fallback: string): Promise<Group | null> {
    const store = useGroupStore.getState();
    store.entering();
    try {
      const { data } = await call();
      if (!isGroup(data)) throw new Error('Unexpected answer from the server');
      await writeStored(this.ports.storage, Stored.currentGroup, data);
      useGroupStore.getState().entered(data);
      log.info('[Group] Current group', data.id);
      return data;
    } catch (e) {
      useGroupStore.getState().enterFailed(isServerError(e) ? e.userMessage : fallback);
      return null;
    }
  }
}
