import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { log } from '../../kernel/log/logger';
import { appState } from '../app-state';
import { fixOf } from './expo-fix';
import type { PlatformFix } from './types';

/** The task expo-location wakes with the fixes it gathered while the app was in the background. */
export const BACKGROUND_LOCATION_TASK = 'korvalt-background-location';

type FixSink = (fix: PlatformFix) => void;
/** What leaves the phone without the app's screen: resolves once the batch is sent or kept. */
export type BatchHandler = (fixes: PlatformFix[]) => Promise<void>;

let sink: FixSink | null = null;
let batchHandler: BatchHandler | null = null;

/** Where the task's fixes go in the running app: the location service while a ride runs. */
export function setBackgroundFixSink(fn: FixSink | null): void {
  sink = fn;
}

/**
 * Where the task's fixes go when the app is not in front: set at load time, so a start without a
 * screen (the platform waking the JavaScript for this task after the app was swiped away) has it.
 */
export function setBackgroundBatchHandler(fn: BatchHandler | null): void {
  batchHandler = fn;
}

/**
 * The task's body. In front, each fix, oldest first, goes into the same pipeline as the watch's
 * (the channel sends it). Otherwise the batch also goes out on its own over REST, the one path that
 * needs no open socket and no timer between batches; the task waits for it, and the platform keeps
 * the JavaScript awake until then.
 */
export async function handleBackgroundLocations({ data, error }: TaskManager.TaskManagerTaskBody<{ locations?: LocationObject[] }>): Promise<void> {
  if (error) {
    log.warn('[Location] Background update failed:', error.message);
    return;
  }
  const fixes = [...(data?.locations ?? [])].sort((a, b) => a.timestamp - b.timestamp).map(fixOf);
  if (fixes.length === 0) return;
  for (const fix of fixes) sink?.(fix);
  if (sink && appState.current() === 'active') return;
  if (batchHandler) await batchHandler(fixes);
  else if (!sink) log.info('[Location] Background fixes without a ride, dropped:', fixes.length);
}

// At module scope, as the task manager requires: a phone that wakes the app in the background for
// a location task runs this file before anything else of the app, so the task exists by then.
TaskManager.defineTask<{ locations?: LocationObject[] }>(BACKGROUND_LOCATION_TASK, (body) => handleBackgroundLocations(body));
