// Reads the frame number that the live pictures carry in their bottom left corner:
// nine cells in a dark band, a light reference cell, then bits 7..0 of the
// frame's number in its loop (scripts/frame-strip.sh).
import type { Frame } from 'playwright-core';

/** Runs in the player's view: the number of the frame on screen, or null when no strip can be read. */
export function frameNumberInPage(videoId = 'web-live-player-video'): number | null {
  const video = document.getElementById(videoId) as HTMLVideoElement | null;
  if (!video || video.videoWidth === 0) return null;
  const w = video.videoWidth;
  const h = video.videoHeight;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(video, 0, 0, w, h);
  // The strip's cells are 16 of 360 pixels apart, centred 8 pixels above the bottom of 640.
  const cell = (i: number) => {
    const px = g.getImageData(Math.round(((16 * i + 8) * w) / 360) - 3, Math.round((632 * h) / 640) - 3, 6, 6).data;
    let sum = 0;
    for (let k = 0; k < px.length; k += 4) sum += (px[k] + px[k + 1] + px[k + 2]) / 3;
    return sum / (px.length / 4);
  };
  if (cell(0) < 160) return null;
  let n = 0;
  for (let i = 1; i <= 8; i++) n = n * 2 + (cell(i) > 128 ? 1 : 0);
  return n;
}

export function readFrameNumber(view: Frame): Promise<number | null> {
  return view.evaluate(frameNumberInPage, 'web-live-player-video');
}
