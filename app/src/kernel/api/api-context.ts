import { createContext, useContext } from 'react';
import type { Api } from './index';

/** The server's routes for the views that call them; `App` provides the ones `compose.ts` hands out. */
export const ApiContext = createContext<Api | null>(null);

export function useApi(): Api {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi outside the ApiContext provider');
  return api;
}
