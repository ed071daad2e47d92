/*
 * Renders the notice under fake timers and moves the clock by hand, watching when onHidden is
 * called. Real timers come back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WebToast } from '../webToast';

const options = {
  duration: 5000,
  position: 20,
  opacity: 1,
  hideOnPress: true,
  textColor: '#fff',
  backgroundColor: '#e53935',
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the web notice', () => {
  test('stands for its duration, then fades out and asks to be taken away', async () => {
    const onHidden = jest.fn();
    await render(<WebToast text="Wrong password" options={options} onHidden={onHidden} />);
    expect(screen.getByRole('alert', { name: 'Wrong password' })).toBeTruthy();
    // At 5000 ms the duration is over but the fade is not, so onHidden must still be silent; the
    // next 400 ms cover the fade.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(onHidden).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTime(400));
    expect(onHidden).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['takes away a notice that hides on a tap', true, 1],
    ['leaves one that does not', false, 0],
  ])('a tap %s', async (_case, hideOnPress, calls) => {
    const onHidden = jest.fn();
    await render(
      <WebToast text="Saved" options={{ ...options, hideOnPress }} onHidden={onHidden} />,
    );
    await act(async () => jest.advanceTimersByTime(100));
    await fireEvent.press(screen.getByText('Saved'));
    // The second tap lands on a notice already leaving: onHidden must still be called once, not
    // twice.
    await fireEvent.press(screen.getByText('Saved'));
    // Only 400 ms have passed in all, far below the 5000 ms duration, so any call comes from the
    // tap.
    await act(() => jest.advanceTimersByTime(300));
    expect(onHidden).toHaveBeenCalledTimes(calls);
  });
});
