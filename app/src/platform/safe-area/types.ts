import type { ComponentType, ReactNode } from 'react';
import type { ViewProps } from 'react-native';

type SafeAreaEdge = 'top' | 'right' | 'bottom' | 'left';

interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SafeArea {
  /** Measures the insets once at the root; every screen below reads them. */
  SafeAreaProvider: ComponentType<{ children?: ReactNode }>;
  /** A view padded by the insets of the given edges (all four when none are given). */
  SafeAreaView: ComponentType<ViewProps & { edges?: readonly SafeAreaEdge[] }>;
  useSafeAreaInsets(): SafeAreaInsets;
}
