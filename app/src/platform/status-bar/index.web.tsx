import { useEffect } from 'react';
import type { StatusBarComponent } from './types';

export type { StatusBarProps } from './types';

// A browser has no status bar of the app's own; the closest is the colour that mobile browsers and
// installed web apps give their own bar, the page's theme-color.
export const StatusBar = (({ backgroundColor }) => {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = backgroundColor;
  }, [backgroundColor]);
  return null;
}) satisfies StatusBarComponent;
