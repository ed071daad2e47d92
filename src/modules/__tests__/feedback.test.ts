/*
 * Checks what the user sees and hears: notices, the failure reports shown through them, and
 * sounds. Toast is replaced by mocks, so a notice is read back from the arguments of its show
 * call. createAudioPlayer must already be a jest mock when the tests start, since its calls are
 * cleared before each one.
 */
import { render, screen } from '@testing-library/react-native';
import { share } from '../../config/styles';
import type { ReactElement } from 'react';
import Toast from 'react-native-root-toast';
import { createAudioPlayer } from 'expo-audio';
import errors from '../errors';
import message from '../message';
import { play } from '../sound';

jest.mock('react-native-root-toast', () => ({
  __esModule: true,
  default: { show: jest.fn(() => ({})), hide: jest.fn() },
}));

const show = Toast.show as jest.Mock;
const createPlayer = createAudioPlayer as jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  show.mockClear();
  (Toast.hide as jest.Mock).mockClear();
  createPlayer.mockClear();
});

afterEach(() => jest.useRealTimers());

const lastNotice = () => {
  // The text is the children prop of the element handed to the toast. With no notice shown there
  // is nothing to destructure and the helper throws.
  const [body, options] = show.mock.calls[show.mock.calls.length - 1];
  return { text: (body as ReactElement<{ children: string }>).props.children, ...options };
};

// Top and bottom notices keep their offset from the header's and the footer's inner edges.
const band = share.h(18);

describe('notices', () => {
  // A positive position counts from the top and a negative one from the bottom: with a band of 144
  // units an error sits at 164 and a warning at -164.
  test.each([
    ['error', '#ffffff', '#ea0303', band + 20],
    ['warning', '#ffffff', '#ff8c00', -20 - band],
    ['info', '#ffffff', '#90ee90', 0],
    ['debug', '#ffffff', '#9400d3', 0],
    ['shout', '#000000', '#ffffff', 0],
  ])('level %s shows %s on %s at offset %d', (level, textColor, backgroundColor, position) => {
    message.show(level, 'hello');
    expect(lastNotice()).toMatchObject({
      text: 'hello',
      textColor,
      backgroundColor,
      position,
      duration: 5000,
      hideOnPress: true,
      animation: true,
      delay: 0,
      opacity: 1,
    });
  });

  test('each call shows a notice of its own', () => {
    message.show('info', 'one');
    message.show('info', 'two');
    expect(show).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['debug', 5_000_000],
    ['error', 1_000_000],
    ['info', 10_000],
    ['warning', 10_000],
    ['shout', 10_000],
  ])('a notice of level %s is hidden %d ms after it was shown at the latest', (level, delay) => {
    // The toast is a mock, so its own duration of 5000 ms hides nothing and the one hide call
    // comes from a separate timer. Stopping a millisecond early pins the delay exactly.
    message.show(level, 'soon gone');
    jest.advanceTimersByTime(delay - 1);
    expect(Toast.hide).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(Toast.hide).toHaveBeenCalledTimes(1);
  });

  test('a notice keeps its text size whatever the system font size', async () => {
    message.show('info', 'Ánimo');
    await render(show.mock.calls[0][0] as ReactElement);
    expect(screen.getByText('Ánimo').props.allowFontScaling).toBe(false);
    expect(screen.getByText('Ánimo')).toHaveStyle({ color: '#ffffff' });
  });
});

describe('failure reports', () => {
  // An Error's message is not enumerable, so JSON of the whole object would lose it: a non-empty
  // message is shown by itself. With an empty one the record is shown, and the assigned name is
  // then all it holds.
  test.each([
    ['a failure with a message', new Error('disk "full"\nnow'), '"disk \\"full\\"\\nnow"'],
    ['a record without a message', { code: 7 }, '{"code":7}'],
    ['a text', 'plain', '"plain"'],
    ['an error with an empty message', Object.assign(new Error(''), { name: 'E' }), '{"name":"E"}'],
  ])('manage shows %s as JSON and plays "error"', (_, failure, shown) => {
    errors.manage('\\src\\modules\\storage', 'get', failure);
    expect(lastNotice()).toMatchObject({
      text: `Error at \\src\\modules\\storage get():\n\n${shown}`,
      backgroundColor: '#ea0303',
      position: band + 20,
    });
    expect(createPlayer).toHaveBeenCalledTimes(1);
  });

  test('catch names the screen and adds where the drawing failed', () => {
    errors.catch('\\src\\screens\\Home', new Error('boom'), { componentStack: '\n    in Home' });
    expect(lastNotice().text).toBe('Error at \\src\\screens\\Home:\n\n"boom"\n\n\n    in Home');
  });
});

describe('sounds', () => {
  test('a known name plays through a player of its own', () => {
    play('clocking');
    play('clocking');
    expect(createPlayer).toHaveBeenCalledTimes(2);
  });

  test.each([
    [
      'plays once loaded and is released when it ends',
      [{ isLoaded: true }, { didJustFinish: true }],
      1,
    ],
    ['is released when its file fails to load', [{ isLoaded: false, error: 'Source error' }], 0],
  ])('a player %s', (_, updates, plays) => {
    play('success');
    const player = createPlayer.mock.results[0].value as {
      addListener: jest.Mock;
      play: jest.Mock;
      remove: jest.Mock;
    };
    // The test plays the part of the audio library: it takes the status listener the code
    // registered and feeds it updates by hand.
    const [event, onStatus] = player.addListener.mock.calls[0] as [
      string,
      (status: object) => void,
    ];
    expect(event).toBe('playbackStatusUpdate');
    expect(player.remove).not.toHaveBeenCalled();
    // Fields a row leaves out take their idle values, so the second update of the first row says
    // isLoaded false and must not start the sound again.
    for (const update of updates)
      onStatus({ isLoaded: false, didJustFinish: false, error: null, ...update });
    expect(player.play).toHaveBeenCalledTimes(plays);
    expect(player.remove).toHaveBeenCalledTimes(1);
    expect(player.addListener.mock.results[0].value.remove).toHaveBeenCalledTimes(1);
  });

  test('a name without a sound file plays nothing and shows nothing', () => {
    play('fanfare');
    expect(createPlayer).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  // Reporting a failure plays the error sound, which fails here too; staying silent about that one
  // keeps the report from calling itself without end.
  test('a player that cannot start is reported, except for the error sound itself', () => {
    createPlayer.mockImplementation(() => {
      throw new Error('no audio device');
    });
    play('success');
    expect(lastNotice().text).toBe('Error at \\src\\modules\\sound play():\n\n"no audio device"');
    show.mockClear();
    play('error');
    expect(show).not.toHaveBeenCalled();
    // mockClear in beforeEach forgets calls but keeps implementations, so the throwing one is
    // dropped here.
    createPlayer.mockReset();
  });
});
