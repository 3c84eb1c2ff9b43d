import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, newAccount, noGroupBanner, registerThroughUI, riderContext, test } from './fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './fixtures/chromium';
import { START } from './fixtures/ride';

// One rider holds up her group screen, the other scans it from the join tab: the QR code goes
// through a camera (Chromium's fake camera playing a video of Anna's screen) into the web build's
// scanner. Chromium on Linux has no barcode reader of its own, so the page gets one that reads the
// camera's frames with jsQR, the way a browser's built-in one would.

const FRAME = { width: 640, height: 480 };

/** A still video (YUV4MPEG2, 4:2:0) of `png` in the middle of the frame, on its own background, as a camera held close sees it. */
function stillVideo(png: PNG): Buffer {
  const { width: w, height: h } = FRAME;
  const side = Math.round(Math.min(w, h) * 0.8);
  const left = Math.floor((w - side) / 2);
  const top = Math.floor((h - side) / 2);
  const luma = (x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    return Math.round(0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!);
  };
  const y = Buffer.alloc(w * h, luma(0, 0));
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      y[(top + row) * w + left + col] = luma(Math.floor((col * png.width) / side), Math.floor((row * png.height) / side));
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]);
}

/** A barcode reader like the browser's own (`BarcodeDetector`), reading QR codes from video frames with jsQR. */
const barcodeReader = () => `${readFileSync(createRequire(import.meta.url).resolve('jsqr'), 'utf8')}
window.BarcodeDetector = class {
  async detect(video) {
    const w = video.videoWidth, h = video.videoHeight;
    if (!w || !h) return [];
    const canvas = document.createElement('canvas');
    canvas.width = w; canvas.height = h;
    const context = canvas.getContext('2d');
    context.drawImage(video, 0, 0, w, h);
    const found = jsQR(context.getImageData(0, 0, w, h).data, w, h);
    return found ? [{ rawValue: found.data }] : [];
  }
};`;

test('a rider scans another\'s group screen with the join tab\'s scanner and is in her group', async ({ browser }) => {
  test.setTimeout(60_000);

  // Anna makes a group and holds up her group screen.
  const anna = await riderContext(browser, START);
  await registerThroughUI(anna.page, newAccount('Anna Claes'));
  await noGroupBanner(anna.page).click();
  await anna.page.getByRole('tab', { name: 'Aanmaken' }).click();
  // A name no other browser test gives its group: the run's groups near the same start are in
  // each other's nearby lists.
  await anna.page.getByPlaceholder('Bijv. Enduro Ardennen 2026').fill('Zondagsrit Hoge Venen');
  await anna.page.getByText('GROEP AANMAKEN').click();
  const qr = PNG.sync.read(await anna.page.getByLabel(/^QR-code /).screenshot());

  // Bram's phone, a browser of its own: its camera sees Anna's QR code.
  const dir = mkdtempSync(path.join(tmpdir(), 'korvalt-scan-'));
  const video = path.join(dir, 'anna-groepsscherm.y4m');
  writeFileSync(video, stillVideo(qr));
  const phone = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await phone.newContext({
      baseURL: process.env.KORVALT_BASE_URL,
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: START.lat, longitude: START.lng, accuracy: 5 },
      permissions: ['geolocation', 'camera'],
    });
    await context.addInitScript({ content: barcodeReader() });
    const bram = await context.newPage();
    await registerThroughUI(bram, newAccount('Bram Peeters'));
    await noGroupBanner(bram).click();
    await bram.getByText('QR-code scannen').click();

    await expect(bram.getByText('Zondagsrit Hoge Venen')).toBeVisible();
    await expect(bram.getByText('2 rijders in de groep')).toBeVisible();
    // And Anna sees him arrive.
    await expect(anna.page.getByText('Bram Peeters')).toBeVisible();
  } finally {
    await phone.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
