/*
 * Checks what Glyph draws when its font fails to load and when it loads late. The two expo-font
 * functions involved are mocks, so each test decides what they answer. A process listener gathers
 * unhandled rejections into a list that both tests expect to stay empty.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { Glyph } from '../Glyph';

jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: jest.fn(),
  loadAsync: jest.fn(),
}));

const isLoaded = jest.mocked(Font.isLoaded);
const loadAsync = jest.mocked(Font.loadAsync);

describe('Glyph', () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);

  beforeEach(() => {
    rejections.length = 0;
    process.on('unhandledRejection', onRejection);
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
    // Drops the mocks' implementations too, so each test must set its own answers.
    jest.resetAllMocks();
  });

  test('a font that cannot be loaded leaves a blank of the glyph size and no unhandled rejection', async () => {
    isLoaded.mockReturnValue(false);
    loadAsync.mockRejectedValue(new Error('A network error occurred.'));

    await render(<Glyph name="fan" size={24} testID="glyph" />);
    await waitFor(() => expect(loadAsync).toHaveBeenCalled());
    // Node reports an unhandled rejection after the pending promise callbacks have run; waiting
    // for setImmediate gives it time to reach the listener.
    await new Promise((resolve) => setImmediate(resolve));

    expect(screen.getByTestId('glyph')).toHaveStyle({ width: 24, height: 24 });
    expect(screen.queryByText(/./)).toBeNull();
    expect(rejections).toEqual([]);
  });

  test('the glyph appears once its font has loaded', async () => {
    isLoaded.mockReturnValue(false);
    // The load itself turns isLoaded to true, so the font counts as missing until then.
    loadAsync.mockImplementation(async () => {
      isLoaded.mockReturnValue(true);
    });

    await render(<Glyph name="fan" size={24} testID="glyph" />);
    await waitFor(() => expect(screen.getByText(/./)).toBeTruthy());
    expect(rejections).toEqual([]);
  });
});
