import { useEffect } from 'react';
import { SocketService } from '../../core/realtime/socket-service';
import { useAuthStore } from '../../core/stores/auth-store';
import { useGroupStore } from '../../core/stores/group-store';

/**
 * Keeps the member list live while the group screen shows a group: the channel follows the group
 * just created or joined, and positions and new members go into the group store. The map screen
 * does the same for the ride; both together are harmless, since `connect` with the same id does
 * nothing, `addMember` skips a known id and a repeated position writes the same values.
 */
export function useGroupChannel(groupId: string | undefined): void {
  useEffect(() => {
    if (!groupId) return;
    SocketService.connect(groupId);
    const removers = [
      SocketService.on('rider_location', (e) => {
        if (e.riderId === useAuthStore.getState().user?.id) return;
        useGroupStore.getState().updateMemberLocation(e.riderId, e.riderName, e.lat, e.lng, e.speed, e.bearing);
      }),
      SocketService.on('member_joined', (m) => useGroupStore.getState().addMember(m)),
    ];
    return () => removers.forEach((remove) => remove());
  }, [groupId]);
}
