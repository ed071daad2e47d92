/*
 * Checks the addresses a browser is sent to and the probe of a port before the server listens on
 * it. The table feeds environment objects through readSettings into both origin functions. The
 * port tests work on real sockets, so the refusals they expect start from errors of the operating
 * system.
 */
import net from 'node:net';
import { readSettings } from '../config/settings';
import { checkCanListen, pageOriginOf, redirectOriginOf } from '../startup';

describe('the origin of the page', () => {
  test.each([
    [{}, 'http://localhost:8080', 'http://localhost:8080'],
    [{ ZORVANE_SERVER_PORT: '19400' }, 'http://localhost:19400', 'http://localhost:19400'],
    [{ ZORVANE_SERVER_HOST: '0.0.0.0' }, 'http://localhost:8080', undefined],
    [{ ZORVANE_SERVER_HOST: '192.0.2.4' }, 'http://192.0.2.4:8080', undefined],
    [
      { ZORVANE_API_URL: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
    ],
    // Behind a proxy on this machine: page loads are left to the proxy.
    [{ ZORVANE_API_URL: 'https://terminal.example' }, 'https://terminal.example', undefined],
  ])('%j: open %s, redirect to %s', (env, openAt, redirect) => {
    const settings = readSettings(env);
    expect(pageOriginOf(settings, settings.server.port, env)).toBe(openAt);
    expect(redirectOriginOf(settings, env)).toBe(redirect);
  });
});

describe('a port that cannot be had', () => {
  test('a busy one names the setting that changes it', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, which is then read back from address().
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      await expect(checkCanListen('127.0.0.1', port)).rejects.toThrow(
        new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is in use.*ZORVANE_SERVER_PORT=8080 npm start`),
      );
    } finally {
      holder.close();
    }
  });

  test('an address of another machine names the host setting', async () => {
    await expect(checkCanListen('192.0.2.4', 18080)).rejects.toThrow(
      /192\.0\.2\.4 is not an address of this machine: set ZORVANE_SERVER_HOST/,
    );
  });

  test('a free port passes and stays free', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    // The probe has to wait for the close callback, or the holder could still own the port.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await checkCanListen('127.0.0.1', port);
    // A second pass shows that the first probe released the port it tried.
    await checkCanListen('127.0.0.1', port);
  });
});
