import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { paths, type ClockingBody } from '../../shared/protocol';
import { makeTempDir } from './tempDirs';

export { makeTempDir };

const repoRoot = path.resolve(__dirname, '../..');
export const testSecret = 'test-secret-that-is-long-enough-for-hs256-000';

/** The reply fields the terminal and the tests read. */
export interface ReplyBody {
  code?: number | string;
  status?: number | string;
  data?: {
    token?: string;
    passwordHasExpired?: boolean;
    text?: string;
    frequency?: string;
    legal_entities?: string;
    id?: number;
    needs_review?: boolean;
    location_code_matched?: boolean | null;
    duplicate?: boolean;
  } | null;
  error?: { message?: string; detail?: string; judged?: string };
  ip?: string;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code once the process has ended (null after a signal). */
  exited: Promise<number | null>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/** A stand-in web build: an index page and one script. */
export function makeWebRoot(): string {
  const root = makeTempDir('web');
  fs.writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html><title>Zorvane</title>');
  fs.mkdirSync(path.join(root, '_expo/static/js'), { recursive: true });
  fs.writeFileSync(path.join(root, '_expo/static/js/app.js'), 'console.log("app");');
  return root;
}

/** Runs the real entry point on a free port, as `npm start` does. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ZORVANE_SERVER_PORT: '0', ZORVANE_SERVER_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let listening = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match =
        /listening on (\S+), port (\d+)\n[^]*^Open (https?):[^]*Demo sign-in: .*\n/m.exec(output);
      if (match !== null && !listening) {
        listening = true;
        resolve({
          url: `${match[3]}://${match[1]}:${match[2]}`,
          child,
          output: () => output,
          exited,
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then((code) =>
      reject(new Error(`Server exited with ${code} before listening:\n${output}`)),
    );
  });
}

export async function postJson(url: string, body: unknown, token?: string, method = 'POST') {
  const response = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: token }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { http: response.status, body: (await response.json()) as ReplyBody };
}

/** A clocking sent to `url`, under an idempotency key when it has one, and the reply. */
export async function postClocking(url: string, token: string, body: unknown, key?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: token,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: JSON.stringify(body),
  });
  return { http: response.status, body: (await response.json()) as ReplyBody };
}

/** A terminal's clocking of `device`, sent under its own idempotency key as a kept one is. */
export function postKeyedClocking(
  url: string,
  token: string,
  device: string,
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(`${url}${paths.clocking}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: token,
      'idempotency-key': `key-${device}`,
    },
    body: JSON.stringify(distinctClockingBody(device)),
    signal,
  });
}

export async function signIn(url: string, email: string, password: string): Promise<string> {
  const { body } = await postJson(`${url}${paths.signIn}`, {
    email,
    password,
    mobile: true,
  });
  const token = body.data?.token;
  if (typeof token !== 'string') {
    throw new Error(`Sign-in of ${email} failed: ${JSON.stringify(body)}`);
  }
  return token;
}

/** An HS256 token made without the server's code, to check what the server accepts. */
export function makeToken(
  payload: object,
  secret = testSecret,
  header: object = { alg: 'HS256', typ: 'JWT' },
): string {
  const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
  const unsigned = `${encode(header)}.${encode(payload)}`;
  return `${unsigned}.${crypto.createHmac('sha256', secret).update(unsigned).digest('base64url')}`;
}

/**
 * The token with other spare bits in the last character of its signature: the same bytes to a
 * lenient decoder, another text.
 */
export function withOtherSpareBits(token: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(token.at(-1)!);
  return `${token.slice(0, -1)}${alphabet[last ^ 1]}`;
}

export interface TokenPayload {
  user: { id: number; firstname: string; lastname: string };
  exp: number;
  iat: number;
}

export function decodePayload(token: string): TokenPayload {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as TokenPayload;
}

export function clockingBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const body: ClockingBody = {
    is_typed_clocking: false,
    user_was_warned: false,
    user_id: '1',
    badge_id: '1001',
    clocking_device: 'device-1',
    clocking_type: 7,
    event_time: '2025-03-07 09:05:30',
    event_type: null,
    gps_coordinates: '-3.70, 40.41',
    le_id: null,
    location_code: null,
    ip_address: '203.0.113.9',
  };
  return { ...body, ...overrides };
}

/**
 * A clocking under a badge of its own, typed and confirmed so that the server takes it although
 * it does not know the badge: the duplicate window never merges two of them.
 */
export function distinctClockingBody(device: string): Record<string, unknown> {
  return clockingBody({
    clocking_device: device,
    badge_id: device,
    is_typed_clocking: true,
    user_was_warned: true,
  });
}
