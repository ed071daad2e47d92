import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/**
 * The kinds of code, as the camera library names them. Spelt out here rather than taken from the
 * camera library's types so that the benchmarks and the server's tools can import this file
 * without React Native's globals; the device scanner hands them to the camera, whose types check
 * each name.
 */
export type BarcodeType =
  | 'qr'
  | 'datamatrix'
  | 'aztec'
  | 'pdf417'
  | 'code128'
  | 'code39'
  | 'code93'
  | 'codabar'
  | 'ean13'
  | 'ean8'
  | 'upc_a'
  | 'upc_e'
  | 'itf14';

/** Every kind the terminal reads: a badge may carry any of them, its text is the badge id. */
export const barcodeTypes: BarcodeType[] = [
  'qr',
  'datamatrix',
  'aztec',
  'pdf417',
  'code128',
  'code39',
  'code93',
  'codabar',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'itf14',
];

/**
 * The same kinds as the browser's decoder names them. The camera library's "itf14" is the
 * whole interleaved 2 of 5 family, not only its 14-digit form.
 */
export const decoderFormats: Record<BarcodeType, ReadInputBarcodeFormat> = {
  qr: 'QRCode',
  datamatrix: 'DataMatrix',
  aztec: 'Aztec',
  pdf417: 'PDF417',
  code128: 'Code128',
  code39: 'Code39',
  code93: 'Code93',
  codabar: 'Codabar',
  ean13: 'EAN13',
  ean8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  itf14: 'ITF',
};

/** One code read, as the scanner hands it to the screen: the decoded text and its kind. */
export interface CodeRead {
  type: string;
  data: string;
}
