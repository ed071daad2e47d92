/*
 * Runs the notice on fake timers and watches `onHidden` to learn when it asks to be removed. The
 * mock removes nothing, so the notice stays rendered and can be tapped a second time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WebToast } from '../WebToast';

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
  test('stands for its duration, then fades out and asks to be taken away', () => {
    const onHidden = jest.fn();
    render(<WebToast text="Wrong password" options={options} onHidden={onHidden} />);
    expect(screen.getByRole('alert', { name: 'Wrong password' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(onHidden).not.toHaveBeenCalled();
    // The call was still outstanding at 5000 ms, so these 400 ms must cover the whole fade.
    act(() => jest.advanceTimersByTime(400));
    expect(onHidden).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['takes away a notice that hides on a tap', true, 1],
    ['leaves one that does not', false, 0],
  ])('a tap %s', (_case, hideOnPress, calls) => {
    const onHidden = jest.fn();
    render(<WebToast text="Saved" options={{ ...options, hideOnPress }} onHidden={onHidden} />);
    act(() => jest.advanceTimersByTime(100));
    fireEvent.press(screen.getByText('Saved'));
    fireEvent.press(screen.getByText('Saved'));
    // Only 400 ms have passed in all, far short of the 5000 ms duration, so a call counted here
    // comes from the taps.
    act(() => jest.advanceTimersByTime(300));
    expect(onHidden).toHaveBeenCalledTimes(calls);
  });
});
