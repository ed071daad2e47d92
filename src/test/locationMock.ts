/**
 * A stand-in for expo-location, for `jest.mock('expo-location', () =>
 * require('../../test/locationMock').grantedLocationMock())`: the permission is granted as
 * Android answers too, with the precise position, which the terminal needs, and the position
 * is always the same.
 */
export function grantedLocationMock() {
  const granted = async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
    android: { accuracy: 'fine' },
  });
  return {
    Accuracy: { High: 4 },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
    getForegroundPermissionsAsync: granted,
    requestForegroundPermissionsAsync: granted,
    hasServicesEnabledAsync: async () => true,
    getLastKnownPositionAsync: async () => null,
    getCurrentPositionAsync: async () => ({ coords: { longitude: 2.1734, latitude: 41.3851 } }),
  };
}
