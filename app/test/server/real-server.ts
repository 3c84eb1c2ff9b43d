import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { reusablePort } from '@korvalt/contract/testing';

export interface RealServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Registers a fresh rider through the REST interface. */
  register(name: string): Promise<{ token: string; user: { id: string; name: string } }>;
  /** POSTs as the rider holding `token`; answers the parsed body. */
  post<T>(path: string, token: string, body?: unknown): Promise<T>;
  /** Stops the process and starts it again on the same port (keep the data in a DATABASE_URL file). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '../../..');
const START_TIMEOUT_MS = 20000;
let riderSeq = 0;

/**
 * The group server of this repository, started as its own process exactly as `npm start -w server`
 * runs it, on an ephemeral loopback port with an in-memory database. The server's ESM and native
 * modules stay in Node, outside Jest's module system.
 */
export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const launch = (port: string) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        DATABASE_URL: ':memory:',
        LOG_LEVEL: 'info',
        ...env,
        PORT: port,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  // restart() listens on the same port again, so it must not come from the ephemeral range.
  let child = launch(String(await reusablePort()));
  const origin = await listeningAddress(child);

  const request = async <T>(method: string, url: string, token?: string, body?: unknown): Promise<T> => {
    const res = await fetchNode(`${origin}${url}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status} ${res.text}`);
    return (res.text ? JSON.parse(res.text) : undefined) as T;
  };

  return {
    origin,
    register: (name) => {
      riderSeq += 1;
      const email = `${name.toLowerCase()}.${riderSeq}.${process.pid}@example.be`;
      return request('POST', '/api/auth/register', undefined, { name, email, password: 'geheim-wachtwoord' });
    },
    post: (url, token, body) => request('POST', url, token, body),
    restart: async () => {
      await stopChild(child);
      child = launch(origin.slice(origin.lastIndexOf(':') + 1));
      const again = await listeningAddress(child);
      if (again !== origin) throw new Error(`restarted on ${again}, not ${origin}`);
    },
    stop: () => stopChild(child),
  };
}

export function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // Keep draining, or a chatty server would block on a full pipe.
        child.stdout?.resume();
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Node's own http client: Jest's fetch here is the app's, which has no network under test. */
export function fetchNode(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * `fetch` as the server check calls it, over Node's http client: hand it in, or put it in place of
 * the global one the app's code reaches for.
 */
export async function nodeFetch(url: string, init: { headers?: Record<string, string> } = {}) {
  const res = await fetchNode(url, { method: 'GET', headers: init.headers ?? {} });
  return { ok: res.status >= 200 && res.status < 300, status: res.status, json: async () => JSON.parse(res.text) as unknown };
}
