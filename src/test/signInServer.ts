import http from 'node:http';
import type { AddressInfo } from 'node:net';

const part = (value: object) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/** A token for "Ana Ruiz", as the sign-in hands it over. */
export const signInToken = `${part({ alg: 'HS256' })}.${part({ user: { id: 1, firstname: 'Ana', lastname: 'Ruiz' } })}.c2ln`;

export const signInPassword = 'zorvane-demo';

export interface SignInServer {
  url: string;
  close: () => Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 that signs in any e-mail with the demo password, refuses
 * any other password, and configures every account.
 */
export async function startSignInServer(): Promise<SignInServer> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const signIn = req.url === '/api/vexor/v2/auth/login';
      const right =
        signIn && (JSON.parse(body) as { password: string }).password === signInPassword;
      const reply = !signIn
        ? { data: { text: 'Lobby', frequency: '3', legal_entities: '1' } }
        : right
          ? { code: 200, data: { token: signInToken } }
          : { code: 401, error: { message: '401' } };
      res.writeHead(signIn && !right ? 401 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
