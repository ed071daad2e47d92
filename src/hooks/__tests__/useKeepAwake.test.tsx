/*
 * Checks that useKeepAwake pairs each granted lock with one release, whichever of the grant and
 * the unmount comes first. The keep-awake library is mocked, so each test decides when a lock is
 * granted, refused or fails to release.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { act, render } from '@testing-library/react-native';
import { useKeepAwake } from '../useKeepAwake';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));

const activate = jest.mocked(activateKeepAwakeAsync);
const deactivate = jest.mocked(deactivateKeepAwake);

/**
 * An empty async act lets pending promise callbacks run before the next assertion.
 */
const settle = async () => await act(async () => undefined);

function Awake() {
  useKeepAwake();
  return null;
}

beforeEach(() => {
  // mockReset also drops one-time results left queued by an earlier test; by default a lock is
  // then granted at once.
  activate.mockReset().mockResolvedValue(undefined);
  deactivate.mockReset().mockResolvedValue(undefined);
});

describe('keeping the display on', () => {
  test('holds the lock while shown and releases the same one when removed', async () => {
    const view = await render(<Awake />);
    await settle();
    expect(activate).toHaveBeenCalledTimes(1);
    expect(deactivate).not.toHaveBeenCalled();
    await view.unmount();
    // Compares with the tag the hook itself passed on activation, so the test does not depend on
    // its value.
    expect(deactivate).toHaveBeenCalledWith(activate.mock.calls[0][0]);
  });

  test('a lock granted after the screen went is released at once', async () => {
    let grant: () => void = () => undefined;
    // The lock stays pending until grant() is called, which puts the unmount first.
    activate.mockReturnValue(new Promise<void>((resolve) => (grant = resolve)));
    await (await render(<Awake />)).unmount();
    expect(deactivate).not.toHaveBeenCalled();
    grant();
    await settle();
    expect(deactivate).toHaveBeenCalledTimes(1);
  });

  test('a refused lock and a failed release raise nothing', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      activate.mockRejectedValueOnce(new Error('NotAllowedError'));
      await (await render(<Awake />)).unmount();
      activate.mockResolvedValueOnce(undefined);
      deactivate.mockRejectedValueOnce(new Error('not activated'));
      const view = await render(<Awake />);
      await settle();
      await view.unmount();
      await settle();
      // Node reports unhandled rejections once the microtasks have drained, so the test waits one
      // more turn before checking.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      // The single call belongs to the second view: the refused lock had nothing to release.
      expect(deactivate).toHaveBeenCalledTimes(1);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
