import QRCode from 'react-native-qrcode-svg';
import { View } from 'react-native';
import type { QrCodeProps, QrCodeView } from './types';

export type { QrCodeProps } from './types';

// react-native-svg draws the same on phones and in the web build, so one variant serves both.
// Scanners need a margin of background around the modules to find the code; it is drawn inside
// `size`, so the layout keeps the size it asked for.
export const QrCode = (({ value, size, color, backgroundColor, accessibilityLabel }: QrCodeProps) => (
  <View role="img" accessibilityLabel={accessibilityLabel} style={{ width: size, height: size }}>
    <QRCode value={value} size={size} color={color} backgroundColor={backgroundColor} ecl="M" quietZone={Math.round(size / 10)} />
  </View>
)) satisfies QrCodeView;
