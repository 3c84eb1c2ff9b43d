// Room names of the channel. A socket sits in its rider's room and its session's room from the
// handshake on, and in at most one group room.

const GROUP = 'group:';

export const groupRoom = (groupId: string) => `${GROUP}${groupId}`;
export const riderRoom = (riderId: string) => `rider:${riderId}`;
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;
export const isGroupRoom = (room: string) => room.startsWith(GROUP);
