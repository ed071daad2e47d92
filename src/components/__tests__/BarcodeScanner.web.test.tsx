import { renderHook, waitFor } from '@testing-library/react';
import * as React from 'react';
import type * as Hook from '../BarcodeScanner';

// The browser's edge: its permission record, which follows the permission as the browser's does.
let state: PermissionState;
let queryFails: boolean;
const query = jest.fn(async () => {
  if (queryFails) throw new TypeError("'camera' is not a valid permission name");
  return {
    get state() {
      return state;
    },
  };
});

Object.defineProperty(globalThis.navigator, 'permissions', {
  configurable: true,
  value: { query },
});

let hook: typeof Hook;

// Each test is a new page: the status the page keeps starts unasked (one React all the same).
beforeEach(() => {
  jest.resetModules();
  jest.doMock('react', () => React);
  hook = jest.requireActual('../BarcodeScanner');
  query.mockClear();
  state = 'granted';
  queryFails = false;
});

/** What the scanning screen's hook answers once it has looked. */
const answerOnMount = async () => {
  const { result, unmount } = renderHook(() => hook.useCameraPermissions());
  await waitFor(() => expect(result.current[0]).not.toBeNull());
  unmount();
  return result.current[0];
};

describe('the camera permission in the browser', () => {
  test.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['prompt', 'undetermined', false],
  ] as const)('%s is answered as %s', async (browserState, status, granted) => {
    state = browserState;
    expect(await answerOnMount()).toEqual({ status, granted, canAskAgain: true, expires: 'never' });
  });

  test('a browser that cannot be asked about the camera is asked for it, and asked again', async () => {
    queryFails = true;
    expect(await answerOnMount()).toMatchObject({ status: 'undetermined', granted: false });
    queryFails = false;
    expect(await answerOnMount()).toMatchObject({ status: 'granted', granted: true });
    expect(query).toHaveBeenCalledTimes(2);
  });

  test('every visit reads the one status the page asked for, as it follows the permission', async () => {
    for (let visit = 0; visit < 3; visit++) await answerOnMount();
    state = 'denied';
    expect(await answerOnMount()).toMatchObject({ status: 'denied' });
    expect(query).toHaveBeenCalledTimes(1);
  });
});
