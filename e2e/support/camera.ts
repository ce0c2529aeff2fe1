import type { Browser } from 'playwright-core';

/** How many frames the fake camera's video holds; it plays them in a loop. */
const VIDEO_FRAMES = 30;

/**
 * A camera's view of a printed QR code: the code (an SVG from a bracelet sheet) on white paper on a grey
 * desk, as a JPEG of 640 × 480 drawn by `browser`.
 */
export async function cameraFrame(browser: Browser, svg: string): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
  try {
    await page.setContent(
      `<body style="margin:0;height:480px;display:flex;align-items:center;justify-content:center;background:#6b7280">
         <div style="background:#fff;padding:18px;border-radius:6px;width:300px">${svg}</div></body>`,
    );
    return await page.screenshot({ type: 'jpeg', quality: 92 });
  } finally {
    await page.close();
  }
}

/** Chromium's fake camera plays an MJPEG file: JPEG frames one after another. */
export function mjpegOf(frame: Buffer): Buffer {
  return Buffer.concat(Array.from({ length: VIDEO_FRAMES }, () => frame));
}

/** Chromium switches for a camera that plays `videoPath`, with the permission prompt answered yes. */
export function fakeCameraArgs(videoPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoPath}`,
  ];
}
