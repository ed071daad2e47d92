import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

/** Chromium's switches that turn a y4m file into the camera and grant it without asking. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mFile}`,
  ];
}

/**
 * Films a badge QR for the fake camera: 640x480, yuv420p, 15 frames a second. `blankSeconds`
 * of white come first, so the code appears some time after the camera starts; Chromium plays
 * the file in a loop.
 */
export async function makeBadgeVideo(
  content: string,
  options: { blankSeconds?: number; qrSeconds?: number } = {},
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-camera-'));
  const png = join(dir, 'badge.png');
  const y4m = join(dir, 'badge.y4m');
  await QRCode.toFile(png, content, { type: 'png', width: 360, margin: 4 });
  const qrSeconds = options.qrSeconds ?? 2;
  const blankSeconds = options.blankSeconds ?? 0;
  const badge = 'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p';
  const filter =
    blankSeconds > 0
      ? `color=white:s=640x480:r=15:d=${blankSeconds},format=yuv420p[blank];` +
        `[0:v]${badge},fps=15,trim=duration=${qrSeconds}[qr];[blank][qr]concat=n=2:v=1[out]`
      : `[0:v]${badge},fps=15,trim=duration=${qrSeconds}[out]`;
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-loop',
      '1',
      '-framerate',
      '15',
      '-i',
      png,
      '-filter_complex',
      filter,
      '-map',
      '[out]',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'yuv4mpegpipe',
      y4m,
    ],
    { stdio: 'inherit' },
  );
  return y4m;
}
