/*
 * Drives the page's side of the badge scanner without a browser: a fake worker records what the
 * scanner posts, and the test answers in the decoder's place. Loading, single decodes and the
 * watch over a video are covered, with failures along the way. An answer runs the scanner's
 * handler at once, but the promises behind it may need a `settle()` before their effects can be
 * checked. The scanner keeps its worker between calls, so a fresh copy of the module is loaded for
 * each test. The decoding and watching groups answer `loaded` first, as the decoder is not idle
 * until then.
 */
import errors from '../errors';
import type { FromDecoder, ToDecoder } from '../decodeWorker';
import { setImmediate } from 'node:timers';

jest.mock('../errors', () => ({ __esModule: true, default: { manage: jest.fn() } }));

/** The decode worker as the page sees it: the test answers its messages. */
class FakeWorker {
  static started: FakeWorker[] = [];
  received: { message: ToDecoder; transfer?: Transferable[] }[] = [];
  terminated = false;
  onmessage: ((event: { data: FromDecoder }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  constructor() {
    FakeWorker.started.push(this);
  }
  postMessage(message: ToDecoder, transfer?: Transferable[]) {
    this.received.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Runs the scanner's handler synchronously, and does nothing if the scanner has not set one.
   */
  answer(data: FromDecoder) {
    this.onmessage?.({ data });
  }
  /**
   * Leaves out the `load` message, so that counts and positions refer to frames alone.
   */
  get decodes() {
    return this.received.filter((entry) => entry.message.kind === 'decode');
  }
}

const frame = () => ({ close: jest.fn(), width: 640, height: 480 }) as unknown as ImageBitmap;
/**
 * Resolves after the promise callbacks already under way, including chains of them, have run;
 * imported from `node:timers` so as not to depend on the test environment's globals.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

type Scanner = typeof import('../scanner.web');
let scanner: Scanner;

beforeEach(() => {
  FakeWorker.started = [];
  (globalThis as unknown as { Worker: unknown }).Worker = FakeWorker;
  // Where the bundler's import.meta says the page's script came from.
  (globalThis as unknown as { __ExpoImportMetaRegistry: unknown }).__ExpoImportMetaRegistry = {
    url: 'http://localhost:8080/index.js',
  };
  // The module remembers its worker and the failures it has told, so a copy shared between tests
  // would carry them over.
  jest.isolateModules(() => {
    scanner = require('../scanner.web');
  });
  jest.mocked(errors.manage).mockClear();
});

/**
 * A failed worker is replaced by a new one, so the newest is the one the scanner now talks to.
 */
const lastWorker = () => FakeWorker.started[FakeWorker.started.length - 1]!;

describe('loading the decoder', () => {
  test('asks the worker to load the shipped decoder from the terminal itself', () => {
    scanner.prepareScanner();
    scanner.prepareScanner();
    expect(FakeWorker.started).toHaveLength(1);
    expect(lastWorker().received).toEqual([
      { message: { kind: 'load', wasmUrl: expect.stringMatching(/\/zxing_reader\.wasm$/) } },
    ]);
    expect(scanner.decoderIdle()).toBe(false);
    lastWorker().answer({ kind: 'loaded' });
    expect(scanner.decoderIdle()).toBe(true);
  });

  // A load can fail in two ways: the running worker reports it in a message, or its script breaks
  // and the browser raises an error event.
  test.each([
    ['the decoder download', (w: FakeWorker) => w.answer({ kind: 'loadFailed', message: 'gone' })],
    [
      'the worker script',
      (w: FakeWorker) => w.onerror?.({ message: 'gone', preventDefault: () => undefined }),
    ],
  ])('a failed load of %s is told once, forgotten, and the next showing loads again', (_, fail) => {
    scanner.prepareScanner();
    const first = lastWorker();
    fail(first);
    expect(errors.manage).toHaveBeenCalledTimes(1);
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\modules\\scanner',
      'prepareScanner',
      expect.objectContaining({ message: 'gone' }),
    );
    expect(first.terminated).toBe(true);
    expect(scanner.decoderIdle()).toBe(false);

    scanner.prepareScanner();
    expect(FakeWorker.started).toHaveLength(2);
    lastWorker().answer({ kind: 'loaded' });
    expect(scanner.decoderIdle()).toBe(true);
  });

  test('a load ahead of the screen fails quietly, unless the screen opened while it ran', () => {
    scanner.preloadScanner();
    lastWorker().answer({ kind: 'loadFailed', message: 'gone' });
    expect(errors.manage).not.toHaveBeenCalled();

    // The failed worker was dropped, so this starts a second one; prepareScanner then joins that
    // load rather than starting a third, and its failure now has a screen to be told on.
    scanner.preloadScanner();
    scanner.prepareScanner();
    expect(FakeWorker.started).toHaveLength(2);
    lastWorker().answer({ kind: 'loadFailed', message: 'gone again' });
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\modules\\scanner',
      'prepareScanner',
      expect.objectContaining({ message: 'gone again' }),
    );
  });
});

describe('decoding frames', () => {
  beforeEach(() => {
    scanner.prepareScanner();
    lastWorker().answer({ kind: 'loaded' });
  });

  test('one frame at a time, handed over; a frame arriving meanwhile is dropped', async () => {
    const first = frame();
    const second = frame();
    const decoded = scanner.decodeFrame(first);
    // Answers null without waiting for the worker. The dropped frame must still be closed here,
    // since a bitmap holds its memory until it is closed or transferred.
    await expect(scanner.decodeFrame(second)).resolves.toBeNull();
    expect(second.close).toHaveBeenCalled();
    expect(lastWorker().decodes).toEqual([
      { message: { kind: 'decode', frame: first }, transfer: [first] },
    ]);

    lastWorker().answer({ kind: 'decoded', read: { type: 'Code128', data: 'BADGE-7' } });
    await expect(decoded).resolves.toEqual({ type: 'Code128', data: 'BADGE-7' });
    expect(scanner.decoderIdle()).toBe(true);
  });

  test('a frame the decoder fails on reads as nothing, and the failure is told once', async () => {
    // Each decode is answered before the next begins; otherwise the later frames would be dropped
    // as busy and the failure would not repeat.
    for (let i = 0; i < 3; i++) {
      const decoded = scanner.decodeFrame(frame());
      lastWorker().answer({ kind: 'decoded', read: null, failure: 'memory access out of bounds' });
      await expect(decoded).resolves.toBeNull();
    }
    expect(errors.manage).toHaveBeenCalledTimes(1);
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\modules\\scanner',
      'decodeFrame',
      expect.objectContaining({ message: 'memory access out of bounds' }),
    );
  });

  test('a worker that breaks down mid-decode ends that decode and is told', async () => {
    const decoded = scanner.decodeFrame(frame());
    lastWorker().onerror?.({ message: 'crashed', preventDefault: () => undefined });
    // Without this the caller would wait for ever on an answer that a broken worker never sends.
    await expect(decoded).resolves.toBeNull();
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\modules\\scanner',
      'prepareScanner',
      expect.objectContaining({ message: 'crashed' }),
    );
  });
});

describe('watching the video', () => {
  /** A video whose frames the test presents one by one. */
  function fakeVideo() {
    let callback: (() => void) | undefined;
    const video = {
      readyState: 4,
      HAVE_CURRENT_DATA: 2,
      videoWidth: 640,
      videoHeight: 480,
      currentTime: 0,
      requestVideoFrameCallback: jest.fn((next: () => void) => {
        callback = next;
        return 1;
      }),
      cancelVideoFrameCallback: jest.fn(),
    };
    // The callback is cleared before it runs, because a request is good for one frame and the
    // callback may ask for the next; clearing it afterwards would lose that new request.
    const present = () => {
      const next = callback;
      callback = undefined;
      next?.();
    };
    return { video: video as unknown as HTMLVideoElement, present, raw: video };
  }

  const takeBitmap = jest.fn(async () => frame());

  beforeEach(() => {
    // With no VideoFrame in the test environment the scanner copies frames through this; the tests
    // of VideoFrame install their own and remove it in `finally`.
    (globalThis as unknown as { createImageBitmap: unknown }).createImageBitmap = takeBitmap;
    takeBitmap.mockClear();
    scanner.prepareScanner();
    lastWorker().answer({ kind: 'loaded' });
  });

  test('every frame is looked at while the decoder is free; frames during a decode are skipped', async () => {
    const { video, present } = fakeVideo();
    const reads: unknown[] = [];
    const stop = scanner.watchFrames(video, (read) => reads.push(read));
    // More frames while the first is being taken and then decoded: none is taken.
    present();
    await settle();
    present();
    await settle();
    // Two frames were presented, yet one bitmap was taken: the decode is still unanswered, so the
    // decoder is not free.
    expect(takeBitmap).toHaveBeenCalledTimes(1);
    expect(lastWorker().decodes).toHaveLength(1);

    lastWorker().answer({ kind: 'decoded', read: null });
    await settle();
    present();
    await settle();
    expect(lastWorker().decodes).toHaveLength(2);
    lastWorker().answer({ kind: 'decoded', read: { type: 'QRCode', data: 'BADGE-0003' } });
    await settle();
    expect(reads).toEqual([{ type: 'QRCode', data: 'BADGE-0003' }]);
    stop();
  });

  const badge = { type: 'QRCode', data: 'BADGE-0004' };
  // The columns are the read, the frames presented during the decode, and the decodes expected in
  // all. In the first row the empty answer leads straight to a second decode with no further frame
  // presented, which gives 2.
  test.each([
    ['ends empty and a frame came during it: the frame showing is taken at once', null, 1, 2],
    ['ends empty and no frame came during it: the next frame is awaited', null, 0, 1],
    ['gives a read: no frame is taken after it, whatever came meanwhile', badge, 1, 1],
  ])('a decode that %s', async (_, read, presentedMeanwhile, decodes) => {
    const { video, present } = fakeVideo();
    const reads: unknown[] = [];
    const stop = scanner.watchFrames(video, (found) => reads.push(found));
    // The first decode starts from the frame already showing, before anything is presented.
    await settle();
    for (let frames = 0; frames < presentedMeanwhile; frames++) present();
    await settle();
    expect(lastWorker().decodes).toHaveLength(1);
    lastWorker().answer({ kind: 'decoded', read });
    await settle();
    expect(lastWorker().decodes).toHaveLength(decodes);
    expect(reads).toEqual(read === null ? [] : [read]);
    stop();
  });

  test('after stopping, no frame is asked for and a late read is not handed over', async () => {
    const { video, raw } = fakeVideo();
    const reads: unknown[] = [];
    const stop = scanner.watchFrames(video, (read) => reads.push(read));
    await settle();
    stop();
    // 1 is the handle that the fake requestVideoFrameCallback returns.
    expect(raw.cancelVideoFrameCallback).toHaveBeenCalledWith(1);
    lastWorker().answer({ kind: 'decoded', read: { type: 'QRCode', data: 'late' } });
    await settle();
    expect(reads).toEqual([]);
  });

  test('where the browser has VideoFrame, the frame goes over as one, without a copy here', async () => {
    class FakeVideoFrame {
      constructor(readonly source: unknown) {}
      close = jest.fn();
    }
    (globalThis as unknown as { VideoFrame?: unknown }).VideoFrame = FakeVideoFrame;
    try {
      const { video } = fakeVideo();
      const stop = scanner.watchFrames(video, () => undefined);
      await settle();
      expect(takeBitmap).not.toHaveBeenCalled();
      const [{ message, transfer }] = lastWorker().decodes;
      expect(message).toEqual({ kind: 'decode', frame: expect.any(FakeVideoFrame) });
      expect((message as unknown as { frame: FakeVideoFrame }).frame.source).toBe(video);
      expect(transfer).toEqual([(message as unknown as { frame: FakeVideoFrame }).frame]);
      stop();
    } finally {
      // Left in place, the global would send later tests down the VideoFrame path and away from
      // `takeBitmap`.
      delete (globalThis as unknown as { VideoFrame?: unknown }).VideoFrame;
    }
  });

  test('a frame the video will not make a VideoFrame of is copied instead, and still decoded', async () => {
    // Stands for a browser that has VideoFrame but refuses this video; the error must be caught
    // and the bitmap path used instead.
    (globalThis as unknown as { VideoFrame?: unknown }).VideoFrame = class {
      constructor() {
        throw new DOMException('Invalid source state', 'InvalidStateError');
      }
    };
    try {
      const { video } = fakeVideo();
      const stop = scanner.watchFrames(video, () => undefined);
      await settle();
      expect(takeBitmap).toHaveBeenCalledWith(video);
      expect(lastWorker().decodes).toHaveLength(1);
      stop();
    } finally {
      delete (globalThis as unknown as { VideoFrame?: unknown }).VideoFrame;
    }
  });
});
