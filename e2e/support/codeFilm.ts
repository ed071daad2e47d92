import bwipjs from 'bwip-js/node';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The kinds of badge code the films show, by the drawing library's names. */
export type CodeKind = 'qrcode' | 'code128' | 'ean13' | 'datamatrix';

export interface Badge {
  kind: CodeKind;
  text: string;
}

/** A stretch of the film: its badges side by side, sharp, blurred past reading, or half out of the picture. */
export interface Scene {
  badges: Badge[];
  seconds: number;
  look?: 'sharp' | 'blurred' | 'half';
}

const width = 640;
const height = 480;
const fps = 15;

const isLinear = (kind: CodeKind) => kind === 'code128' || kind === 'ean13';

/** A badge's code as a PNG, black on white with its quiet zone, no human-readable text. */
export function codePng(badge: Badge): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: badge.kind,
    text: badge.text,
    scale: 4,
    ...(isLinear(badge.kind) ? { height: 18 } : {}),
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
    includetext: false,
  });
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'inherit' });
}

/** One still of a scene, 640x480 on white. */
async function drawScene(dir: string, index: number, scene: Scene): Promise<string> {
  const inputs: string[] = [];
  for (const [n, badge] of scene.badges.entries()) {
    const file = join(dir, `scene${index}-code${n}.png`);
    writeFileSync(file, await codePng(badge));
    inputs.push('-i', file);
  }
  const count = scene.badges.length;
  // Each code fits its share of the width; a linear code keeps a band's height.
  const boxWidth = Math.floor((count === 1 ? 0.85 : 0.45) * width);
  const steps = [`color=white:s=${width}x${height}:d=1[bg0]`];
  scene.badges.forEach((badge, n) => {
    const boxHeight = isLinear(badge.kind) ? 200 : Math.min(boxWidth, 360);
    const centreX =
      scene.look === 'half'
        ? 'main_w'
        : count === 1
          ? 'main_w/2'
          : `main_w*${2 * n + 1}/${2 * count}`;
    steps.push(
      `[${n}:v]scale=w=${boxWidth}:h=${boxHeight}:force_original_aspect_ratio=decrease:flags=neighbor[c${n}]`,
      `[bg${n}][c${n}]overlay=x=${centreX}-overlay_w/2:y=(main_h-overlay_h)/2[bg${n + 1}]`,
    );
  });
  const finish = scene.look === 'blurred' ? 'gblur=sigma=24' : 'null';
  steps.push(`[bg${count}]${finish}[out]`);
  const still = join(dir, `scene${index}.png`);
  ffmpeg([...inputs, '-filter_complex', steps.join(';'), '-map', '[out]', '-frames:v', '1', still]);
  return still;
}

/**
 * Films the scenes one after the other for Chromium's fake camera: 640x480, yuv420p, 15 frames
 * a second. Chromium plays the file from its start whenever the camera opens, then in a loop.
 */
export async function makeCodeFilm(scenes: Scene[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-codes-'));
  const stills: string[] = [];
  for (const [index, scene] of scenes.entries()) stills.push(await drawScene(dir, index, scene));
  const inputs = stills.flatMap((still, n) => [
    ...['-loop', '1', '-framerate', String(fps), '-t', String(scenes[n]!.seconds), '-i', still],
  ]);
  const joined = stills.map((_, n) => `[${n}:v]`).join('');
  const film = join(dir, 'film.y4m');
  ffmpeg([
    ...inputs,
    ...['-filter_complex', `${joined}concat=n=${stills.length}:v=1,format=yuv420p[out]`],
    ...['-map', '[out]', '-r', String(fps), '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', film],
  ]);
  return film;
}
