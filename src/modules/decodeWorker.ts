// The browser's code reader, off the page's thread: it takes one camera frame at a time, handed
// over (not copied) by src/modules/scanner.web.ts, and answers with the text of the first code
// it finds. Started only on the web, as a Worker.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { decoderFormats } from './barcodes';

/** A camera frame for the worker, which closes it. */
export type CameraFrame = VideoFrame | ImageBitmap;

export type ToDecoder = { kind: 'load'; wasmUrl: string } | { kind: 'decode'; frame: CameraFrame };

export type FromDecoder =
  | { kind: 'loaded' }
  | { kind: 'loadFailed'; message: string }
  | { kind: 'decoded'; read: { type: string; data: string } | null; failure?: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToDecoder>) => void) | null;
  postMessage(message: FromDecoder): void;
}

const scope = self as unknown as WorkerScope;

const readerOptions: ReaderOptions = {
  formats: Object.values(decoderFormats),
  // The text as the code holds it, with no reader's rendering of its kind.
  textMode: 'Plain',
  // One badge is enough: a frame holding two codes sends one of them.
  maxNumberOfSymbols: 1,
};

/** Frames larger than this on their long side are scaled down before decoding. */
const largestSide = 1280;

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** The frame's pixels, at most `largestSide` across, drawn on one canvas kept for its size. */
function drawnPixels(frame: CameraFrame): ImageData {
  const [frameWidth, frameHeight] =
    'displayWidth' in frame
      ? [frame.displayWidth, frame.displayHeight]
      : [frame.width, frame.height];
  const scale = Math.min(1, largestSide / Math.max(frameWidth, frameHeight));
  const width = Math.round(frameWidth * scale);
  const height = Math.round(frameHeight * scale);
  if (canvas === undefined || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (context === null) throw new Error('no 2d context for the camera frame');
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Whether this browser converts a VideoFrame to RGBA as it copies it; unknown until tried. */
let copiesRgba: boolean | undefined;

/**
 * The frame's pixels: a camera frame small enough is copied out as RGBA, which takes about half
 * the time of drawing it on a canvas and reading that back; anything else is drawn.
 */
async function pixelsOf(frame: CameraFrame): Promise<ImageData> {
  if (copiesRgba !== false && 'copyTo' in frame && frame.visibleRect !== null) {
    const { width, height } = frame.visibleRect;
    if (Math.max(width, height) <= largestSide) {
      try {
        const pixels = new Uint8ClampedArray(width * height * 4);
        await frame.copyTo(pixels, { format: 'RGBA' });
        copiesRgba = true;
        return new ImageData(pixels, width, height);
      } catch (failure) {
        // A browser that cannot convert is drawn for from now on; one that could, failed here.
        if (copiesRgba) throw failure;
        copiesRgba = false;
      }
    }
  }
  return drawnPixels(frame);
}

async function load(wasmUrl: string): Promise<FromDecoder> {
  try {
    await prepareZXingModule({
      overrides: {
        // Only from the terminal's own origin: never the package's default download address.
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasmUrl : prefix + path,
        // A failed load is answered as loadFailed; the module's own console lines add nothing.
        printErr: () => undefined,
      },
      fireImmediately: true,
    });
    return { kind: 'loaded' };
  } catch (failure) {
    return { kind: 'loadFailed', message: (failure as Error)?.message ?? String(failure) };
  }
}

async function decode(frame: CameraFrame): Promise<FromDecoder> {
  try {
    const pixels = await pixelsOf(frame);
    const found = (await readBarcodes(pixels, readerOptions)).find((result) => result.isValid);
    return { kind: 'decoded', read: found ? { type: found.format, data: found.text } : null };
  } catch (failure) {
    return { kind: 'decoded', read: null, failure: (failure as Error)?.message ?? String(failure) };
  } finally {
    frame.close();
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  const answer = message.kind === 'load' ? load(message.wasmUrl) : decode(message.frame);
  void answer.then((reply) => scope.postMessage(reply));
};
