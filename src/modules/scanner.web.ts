import type { CameraView } from 'expo-camera';
import type { CodeRead } from './barcodes';
import type { CameraFrame, FromDecoder, ToDecoder } from './decodeWorker';
import errors from './errors';
import type { ScannerModule } from './platformTypes';

export const filePath = '\\src\\modules\\scanner';

/** Shipped in the web build's public folder (scripts/copy-zxing-wasm.mjs keeps it current). */
export const scannerWasmFile = 'zxing_reader.wasm';

// Taken once at load, before any route can change the address bar; absolute, because the
// worker resolves addresses against its own script.
const wasmUrl =
  typeof document === 'undefined'
    ? `/${scannerWasmFile}`
    : new URL(scannerWasmFile, document.baseURI).href;

interface Decoder {
  worker: Worker;
  loaded: boolean;
  /** The decode under way, if any: one frame at a time. */
  pending?: (read: CodeRead | null) => void;
  /** Whether a failed load is told: not for a load ahead of the scanning screen. */
  report: boolean;
  /** Whether a decoding failure has been told already: one notice, not one a frame. */
  toldFailure: boolean;
}

let decoder: Decoder | undefined;

function startWorker(): Worker {
  return new Worker(new URL('./decodeWorker', import.meta.url));
}

/** Drops the decoder, so that the next showing of the scanning screen starts a new one. */
function forget(dropped: Decoder): void {
  if (decoder !== dropped) return;
  decoder = undefined;
  dropped.worker.terminate();
  dropped.pending?.(null);
  dropped.pending = undefined;
}

function load(report: boolean): void {
  if (decoder !== undefined) {
    // The scanning screen opened while a load ahead of it is still under way: its outcome counts.
    decoder.report ||= report;
    return;
  }
  const worker = startWorker();
  const started: Decoder = { worker, loaded: false, report, toldFailure: false };
  decoder = started;
  const fail = (failure: Error) => {
    const told = started.report || started.loaded;
    forget(started);
    if (told) errors.manage(filePath, 'prepareScanner', failure);
  };
  worker.onmessage = (event: MessageEvent<FromDecoder>) => {
    const message = event.data;
    if (message.kind === 'loaded') {
      started.loaded = true;
    } else if (message.kind === 'loadFailed') {
      fail(new Error(message.message));
    } else {
      const settle = started.pending;
      started.pending = undefined;
      if (message.failure !== undefined && !started.toldFailure) {
        started.toldFailure = true;
        errors.manage(filePath, 'decodeFrame', new Error(message.failure));
      }
      settle?.(message.read);
    }
  };
  // The worker's script itself did not load, or the worker broke down.
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    fail(new Error(event.message || 'the code reader could not start'));
  };
  worker.postMessage({ kind: 'load', wasmUrl } satisfies ToDecoder);
}

/**
 * Loads the decoder now, so that the first frame with a code is decoded without waiting. A
 * failed load is reported and forgotten: the next showing of the scanning screen loads again,
 * since a network gone for a moment must not end scanning until a restart.
 */
export function prepareScanner(): void {
  try {
    load(true);
  } catch (failure) {
    errors.manage(filePath, 'prepareScanner', failure);
  }
}

/**
 * Loads the decoder ahead of the scanning screen, while nothing else is going on. A failure
 * here is only forgotten: the scanning screen tries again, and tells.
 */
export function preloadScanner(): void {
  try {
    load(false);
  } catch {
    decoder = undefined;
  }
}

/** Whether a frame handed over now would be decoded: the decoder is loaded and idle. */
export function decoderIdle(): boolean {
  return decoder !== undefined && decoder.loaded && decoder.pending === undefined;
}

/**
 * Decodes one frame in the worker, which takes the frame over. A frame that arrives while
 * another is being decoded, or before the decoder is loaded, is dropped: no queue builds up.
 */
export function decodeFrame(frame: CameraFrame): Promise<CodeRead | null> {
  const current = decoder;
  if (current === undefined || !decoderIdle()) {
    frame.close();
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    current.pending = resolve;
    current.worker.postMessage({ kind: 'decode', frame } satisfies ToDecoder, [frame]);
  });
}

/**
 * How the camera's frames are taken. A VideoFrame only refers to the camera's picture, so its
 * pixels are converted in the worker; a video can refuse one now and then (its first frame,
 * say), and then an ImageBitmap, copied here, does for that frame. A browser that has never
 * made one in `videoFrameTries` stops being asked.
 */
const videoFrameTries = 30;
const videoFrames = { made: false, refused: 0 };

async function takeFrame(video: HTMLVideoElement): Promise<CameraFrame> {
  const worthTrying = videoFrames.made || videoFrames.refused < videoFrameTries;
  if (typeof VideoFrame === 'function' && worthTrying) {
    try {
      const frame = new VideoFrame(video);
      videoFrames.made = true;
      return frame;
    } catch {
      videoFrames.refused += 1;
    }
  }
  return createImageBitmap(video);
}

/**
 * Looks at every frame the video presents: each one is decoded when the decoder is free. A frame
 * that comes while a decode is under way is not queued, but the one showing when that decode
 * ends is taken at once: waiting for the next frame would leave a code shown meanwhile up to a
 * frame's time behind. Gives the function that stops watching.
 */
export function watchFrames(video: HTMLVideoElement, onRead: (read: CodeRead) => void): () => void {
  let stopped = false;
  let busy = false;
  let missed = false;
  let handle = 0;
  let lastTime = -1;
  const perFrame = typeof video.requestVideoFrameCallback === 'function';

  const take = () => {
    if (busy) {
      missed = true;
      return;
    }
    if (!decoderIdle() || video.readyState < video.HAVE_CURRENT_DATA || !video.videoWidth) return;
    busy = true;
    missed = false;
    takeFrame(video)
      .then(decodeFrame)
      .then(
        (read) => {
          busy = false;
          if (stopped) return;
          if (read !== null) onRead(read);
          else if (missed) take();
        },
        // A frame the browser could not take (the stream ending, say): the next one will do.
        () => {
          busy = false;
        },
      );
  };

  const look = () => {
    if (stopped) return;
    handle = perFrame ? video.requestVideoFrameCallback(look) : requestAnimationFrame(look);
    // Without frame callbacks, a display frame may show no new camera frame.
    if (!perFrame && video.currentTime === lastTime) return;
    lastTime = video.currentTime;
    take();
  };
  look();

  return () => {
    stopped = true;
    if (perFrame) video.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}

/**
 * The browser's video plays by itself. The camera's own web resume calls play() and drops its
 * promise, which rejects as soon as the stream arrives after it: nothing to do here.
 */
export async function resumePreview(camera: CameraView | null): Promise<void> {
  void camera;
}

export default { prepareScanner, preloadScanner, resumePreview } satisfies ScannerModule;
