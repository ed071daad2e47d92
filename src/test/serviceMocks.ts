/**
 * Module stand-ins for the services' tests. jest.mock calls are hoisted within each test file,
 * so every file keeps its own calls and hands them these:
 * `jest.mock('../../modules/sound', () => require('../../test/serviceMocks').soundMock())`.
 */

/** No server until the test's own starts; the file points `endpoints.apiUrl` at it. */
export const endpointsMock = () => ({ endpoints: { apiUrl: '', ipv4Url: '' } });

/** Sounds are recorded instead of played; the rest of the module stays real. */
export const soundMock = () => ({
  ...jest.requireActual<object>('../modules/sound'),
  play: jest.fn(),
});

/** Failures are recorded instead of reported. */
export const errorsMock = () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
});
