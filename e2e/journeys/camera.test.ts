// The harness's fake camera: what a journey shows with showQr is what the page's camera sees.
import type { Page } from '@playwright/test';
import { lumaPlane } from '../harness/camera';
import { expect, test } from '../harness/fixtures';

// Opens the camera, draws one frame and returns its brightness per pixel; closes the camera again.
function captureFrame(page: Page) {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0);
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    stream.getTracks().forEach((track) => track.stop());
    const luma: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) luma.push(rgba[i]);
    return { width: canvas.width, height: canvas.height, luma };
  });
}

// Pixels whose black-or-white differs from the picture the harness drew for `text`.
function differingPixels(luma: number[], text: string | undefined): number {
  const expected = lumaPlane(text);
  let differing = 0;
  for (let i = 0; i < expected.length; i++) {
    if (luma[i] > 128 !== expected[i] > 128) differing++;
  }
  return differing;
}

test.describe('fake camera', () => {
  test('shows the code of showQr, and a new code each time the camera opens', async ({
    page,
    showQr,
  }) => {
    await page.goto('/');
    const cases = ['41.0082#28.9784#Ana Kapı', '39.92081#32.8541#Yan Kapı', undefined];
    for (const text of cases) {
      showQr(text);
      const frame = await captureFrame(page);
      expect([frame.width, frame.height]).toEqual([640, 480]);
      expect(differingPixels(frame.luma, text), `picture for ${text}`).toBe(0);
    }
  });
});
