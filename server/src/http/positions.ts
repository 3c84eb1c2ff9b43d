import { PositionsBatchBody } from '@korvalt/contract';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

/** Positions sent without the realtime channel: the phone's background batches. */
export const positionRoutes: RoutePlugin = async (app) => {
  const { accounts, positionBatches } = app.domain;
  app.addHook('onRequest', requireRider(accounts));

  app.post('/positions', { schema: { body: PositionsBatchBody } }, async (req) => positionBatches.accept(req.rider, req.body));
};
