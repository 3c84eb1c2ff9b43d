// The photo a rider takes of a tree across the track: drawn, then encoded as the JPEG a phone
// camera sends (the server takes JPEG only, and re-encodes what it keeps).
import sharp from 'sharp';

const WIDTH = 1280;
const HEIGHT = 960;

const SCENE = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c9d8cf"/><stop offset="1" stop-color="#7d9a80"/></linearGradient>
    <linearGradient id="track" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8a7456"/><stop offset="1" stop-color="#5b4631"/></linearGradient>
    <linearGradient id="bark" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7b6a5a"/><stop offset="0.5" stop-color="#4d3e31"/><stop offset="1" stop-color="#2e241b"/></linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <g fill="#2f4a2c">${Array.from({ length: 14 }, (_, i) => `<rect x="${i * 95 + (i % 3) * 17}" y="0" width="${26 + (i % 4) * 9}" height="620"/>`).join('')}</g>
  <rect y="430" width="${WIDTH}" height="${HEIGHT - 430}" fill="#3d5a34"/>
  <path d="M520 430 L760 430 L1180 ${HEIGHT} L100 ${HEIGHT} Z" fill="url(#track)"/>
  <path d="M600 430 L650 430 L520 ${HEIGHT} L380 ${HEIGHT} Z" fill="#6b5740" opacity="0.6"/>
  <path d="M700 430 L735 430 L980 ${HEIGHT} L860 ${HEIGHT} Z" fill="#6b5740" opacity="0.6"/>
  <g transform="rotate(-9 640 640)">
    <rect x="-80" y="590" width="1440" height="110" rx="50" fill="url(#bark)"/>
    <path d="M300 600 l-60 -120 M310 600 l40 -150 M900 600 l80 -140 M1010 610 l-30 -110" stroke="#3b2e22" stroke-width="22" stroke-linecap="round"/>
    <circle cx="1290" cy="645" r="56" fill="#b89a72" stroke="#6d5338" stroke-width="10"/>
  </g>
</svg>`;

let cached: Promise<Buffer> | undefined;

/** A 1280×960 JPEG of a fallen beech across a forest track. */
export function hazardPhoto(): Promise<Buffer> {
  cached ??= sharp(Buffer.from(SCENE)).jpeg({ quality: 82, mozjpeg: false }).toBuffer();
  return cached;
}
