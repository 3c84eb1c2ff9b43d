import type { ReactElement } from 'react';

export interface StatusBarProps {
  /** The colour of the status bar's own content: light text and icons on a dark app. */
  style: 'light' | 'dark';
  /** The colour the bar sits on; screens start below it. */
  backgroundColor: string;
}

export type StatusBarComponent = (props: StatusBarProps) => ReactElement | null;
