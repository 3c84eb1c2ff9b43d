import { storage } from '../../platform/storage';
import { Outbox, OwnSOS } from '../sos/delivery';
import { OwnCrashClass } from './own-crash';

/** The rider's own crash through the app's outbox. */
export const OwnCrash = new OwnCrashClass(Outbox, OwnSOS, storage);
