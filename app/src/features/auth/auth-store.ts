import type { User } from '@korvalt/contract';
import { create } from 'zustand';

type AuthState = {
  user: User | null;
  /** The bearer token on phones; null in the web build, whose session is an HttpOnly cookie. */
  token: string | null;
  loading: boolean;
  error: string | null;
  /** Something the rider should know after a sign-in that worked, e.g. that it is not kept. */
  notice: string | null;
  /** A sign-in or registration is on its way to the server. */
  signingIn(): void;
  signInFailed(error: string): void;
  signedIn(user: User, token: string | null, notice: string | null): void;
  /** The session kept on the device, back after a start. */
  restored(user: User, token: string | null): void;
  signedOut(): void;
  clearError: () => void;
  clearNotice(): void;
};

/** The rider's session as the screens read it; `AuthService` (auth-service.ts) talks to the server and the device. */
export const useAuthStore = create<AuthState>()((set) => ({
  user: null,
  token: null,
  loading: false,
  error: null,
  notice: null,
  signingIn: () => set({ loading: true, error: null, notice: null }),
  signInFailed: (error) => set({ loading: false, error }),
  signedIn: (user, token, notice) => set({ user, token, loading: false, notice }),
  restored: (user, token) => set({ user, token }),
  signedOut: () => set({ user: null, token: null, notice: null }),
  clearError: () => set({ error: null }),
  clearNotice: () => set({ notice: null }),
}));
