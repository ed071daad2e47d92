import errors from '../errors';
import { prepareScanner } from '../scanner.web';

jest.mock('../errors', () => ({ __esModule: true, default: { manage: jest.fn() } }));

// The polyfill's module cache as it behaves: a load, failed or not, is mockKept until purged.
const mockLoads: jest.Mock<Promise<object>, []> = jest.fn();
let mockKept: Promise<object> | undefined;
jest.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: (options: { fireImmediately?: boolean }) => {
    if (!options.fireImmediately) return undefined;
    mockKept ??= mockLoads();
    return mockKept;
  },
  purgeZXingModule: () => {
    mockKept = undefined;
  },
}));

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a decoder load that failed is reported once and tried again at the next showing', async () => {
  mockLoads.mockRejectedValueOnce(new Error('both async and sync fetching of the wasm failed'));
  mockLoads.mockResolvedValueOnce({});

  prepareScanner();
  await settle();
  expect(errors.manage).toHaveBeenCalledWith(
    '\\src\\modules\\scanner',
    'prepareScanner',
    expect.objectContaining({ message: 'both async and sync fetching of the wasm failed' }),
  );

  prepareScanner();
  await settle();
  expect(mockLoads).toHaveBeenCalledTimes(2);
  expect(errors.manage).toHaveBeenCalledTimes(1);
});
