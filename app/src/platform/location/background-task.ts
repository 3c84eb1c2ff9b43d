import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { log } from '../../kernel/log/logger';
import { fixOf } from './expo-fix';
import type { PlatformFix } from './types';

/** The task expo-location wakes with the fixes it gathered while the app was in the background. */
export const BACKGROUND_LOCATION_TASK = 'korvalt-background-location';

type FixSink = (fix: PlatformFix) => void;
let sink: FixSink | null = null;

/** Where the task's fixes go: the location service while a ride runs, nowhere otherwise. */
export function setBackgroundFixSink(fn: FixSink | null): void {
  sink = fn;
}

/** The task's body: each fix, oldest first, into the same pipeline as the watch's. */
export function handleBackgroundLocations({ data, error }: TaskManager.TaskManagerTaskBody<{ locations?: LocationObject[] }>): void {
  if (error) {
    log.warn('[Location] Background update failed:', error.message);
    return;
  }
  const locations = [...(data?.locations ?? [])].sort((a, b) => a.timestamp - b.timestamp);
  if (!sink) {
    // The ride ended (signed out) while the platform still had fixes queued.
    if (locations.length > 0) log.info('[Location] Background fixes without a ride, dropped:', locations.length);
    return;
  }
  for (const loc of locations) sink(fixOf(loc));
}

// At module scope, as the task manager requires: a phone that wakes the app in the background for
// a location task runs this file before anything else of the app, so the task exists by then.
TaskManager.defineTask<{ locations?: LocationObject[] }>(BACKGROUND_LOCATION_TASK, async (body) => handleBackgroundLocations(body));
