import type { ComponentType } from 'react';

export interface QrCodeProps {
  value: string;
  /** Width and height in points. */
  size: number;
  /** The dark modules. */
  color: string;
  backgroundColor: string;
  /** Read out by screen readers in place of the picture. */
  accessibilityLabel?: string;
}

export type QrCodeView = ComponentType<QrCodeProps>;
