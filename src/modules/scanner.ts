/** Native cameras decode codes themselves: nothing to prepare. */
export function prepareScanner(): void {}

export const scannerWasmFile = 'zxing_reader.wasm';

const scanner = { prepareScanner };
export default scanner;
