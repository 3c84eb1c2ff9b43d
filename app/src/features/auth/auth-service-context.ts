import { createContext, useContext } from 'react';
import type { AuthService } from './auth-service';

/** The rider's session with the server, for the screens; `App` provides the one `compose.ts` made. */
export const AuthServiceContext = createContext<AuthService | null>(null);

export function useAuthService(): AuthService {
  const service = useContext(AuthServiceContext);
  if (!service) throw new Error('useAuthService outside the AuthServiceContext provider');
  return service;
}
