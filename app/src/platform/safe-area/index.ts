import * as SafeAreaContext from 'react-native-safe-area-context';
import type { SafeArea } from './types';


// The library measures the notch and system bars on phones and reads the CSS env(safe-area-inset-*)
// values in the browser, so one variant serves both.
const safeArea = {
  SafeAreaProvider: SafeAreaContext.SafeAreaProvider,
  SafeAreaView: SafeAreaContext.SafeAreaView,
  useSafeAreaInsets: SafeAreaContext.useSafeAreaInsets,
} satisfies SafeArea;

export const { SafeAreaProvider, SafeAreaView, useSafeAreaInsets } = safeArea;
