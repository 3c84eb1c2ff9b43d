import { Platform } from 'react-native';
import type { KeyboardAvoidance } from './types';

// iOS lays the keyboard over the window, so the form is padded up; Android draws the app edge to
// edge, so the form's own height shrinks.
export const keyboardAvoidance = {
  behavior: Platform.OS === 'ios' ? 'padding' : 'height',
} satisfies KeyboardAvoidance;
