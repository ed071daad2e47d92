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

export interface FilmOptions {
  /** White before the code, so it appears some time after the camera starts. */
  blankSeconds?: number;
  qrSeconds?: number;
  /**
   * Room for the largest codes: the text as bytes at the lowest error correction, drawn big
   * enough that a version-40 code (177 modules) keeps a few pixels a module.
   */
  dense?: boolean;
}

/**
 * Films a badge QR for the fake camera, yuv420p at 15 frames a second: 640x480, or 1280x960
 * when `dense`. Chromium plays the file in a loop.
 */
export async function makeBadgeVideo(content: string, options: FilmOptions = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-camera-'));
  const png = join(dir, 'badge.png');
  const [qrSize, width, height] = options.dense ? [900, 1280, 960] : [360, 640, 480];
  await QRCode.toFile(
    png,
    options.dense ? [{ data: Buffer.from(content, 'utf8'), mode: 'byte' }] : content,
    {
      type: 'png',
      width: qrSize,
      margin: 4,
      ...(options.dense ? { errorCorrectionLevel: 'L' } : {}),
    },
  );
  return film(png, { box: [qrSize, qrSize], frame: [width, height], ...options });
}

/** Films a PNG (a badge card, say) held up to the camera: 640x480, the picture nearly filling it. */
export function makePictureVideo(png: string, options: FilmOptions = {}): string {
  return film(png, { box: [600, 440], frame: [640, 480], ...options });
}

function film(
  png: string,
  options: FilmOptions & { box: [number, number]; frame: [number, number] },
): string {
  // Beside the picture, so that one folder holds both.
  const y4m = png.replace(/\.png$/, '') + '.y4m';
  const [boxWidth, boxHeight] = options.box;
  const [width, height] = options.frame;
  const qrSeconds = options.qrSeconds ?? 2;
  const blankSeconds = options.blankSeconds ?? 0;
  const badge =
    `scale=w=${boxWidth}:h=${boxHeight}:force_original_aspect_ratio=decrease,` +
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p`;
  const filter =
    blankSeconds > 0
      ? `color=white:s=${width}x${height}:r=15:d=${blankSeconds},format=yuv420p[blank];` +
        `[0:v]${badge},fps=15,trim=duration=${qrSeconds}[qr];[blank][qr]concat=n=2:v=1[out]`
      : `[0:v]${badge},fps=15,trim=duration=${qrSeconds}[out]`;
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-loop', '1', '-framerate', '15', '-i', png],
      ...['-filter_complex', filter, '-map', '[out]'],
      ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', y4m],
    ],
    { stdio: 'inherit' },
  );
  return y4m;
}
