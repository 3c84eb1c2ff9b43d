import { create } from 'zustand';

export interface FollowedRoute {
  id: string;
  name: string;
  /** In order; a change of `segment` is a gap in the route, drawn as none. */
  points: { lat: number; lng: number; segment: number }[];
}

type FollowedRouteState = {
  /** The saved or imported route the map draws as a line to follow; none by default. */
  route: FollowedRoute | null;
  follow(route: FollowedRoute): void;
  clear(): void;
};

export const useFollowedRouteStore = create<FollowedRouteState>()((set) => ({
  route: null,
  follow: (route) => set({ route }),
  clear: () => set({ route: null }),
}));
