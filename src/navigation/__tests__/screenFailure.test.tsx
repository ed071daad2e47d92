import { fireEvent, screen } from '@testing-library/react-native';
import errors from '../../modules/errors';
import { renderApp, settle } from '../../test/renderApp';

jest.mock('../../modules/errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

// The About screen stands in as a page that fails to draw until it is told to work.
const drawing = { fails: true };
jest.mock('../../screens/About', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function AboutThatFails() {
    if (drawing.fails) throw new Error('the version row is broken');
    return <Text testID="about.screen">About</Text>;
  };
});

test('a screen that fails to draw is reported with its file, and retry draws it again', async () => {
  // React logs the failure it hands to the boundary; the report is what this test reads.
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await renderApp('AboutScreen');
  await settle();
  expect(screen.queryByTestId('about.screen')).toBeNull();
  expect(errors.catch).toHaveBeenCalledTimes(1);
  const [file, failure, where] = jest.mocked(errors.catch).mock.calls[0];
  expect(file).toBe('\\src\\screens\\About');
  expect((failure as Error).message).toBe('the version row is broken');
  expect(where).toContain('AboutThatFails');

  drawing.fails = false;
  await fireEvent.press(screen.getByTestId('screen.retry'));
  expect(screen.getByTestId('about.screen')).toBeTruthy();
  expect(errors.catch).toHaveBeenCalledTimes(1);
  logged.mockRestore();
});
