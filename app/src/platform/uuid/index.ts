/*
 * Hands the work to expo-crypto behind the shared interface.
 */
import { randomUUID } from 'expo-crypto';
import type { UuidMaker } from './types';

export type { UuidMaker } from './types';

export const uuid = {
  randomUUID: () => randomUUID(),
} satisfies UuidMaker;
