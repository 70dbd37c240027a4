import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import path from 'node:path';

import { tempFolder } from './helpers';

/** Debian's nginx, or the one NGINX_PATH names. */
export const NGINX_BINARY = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

export function nginxAvailable(): boolean {
  return existsSync(NGINX_BINARY);
}

export interface NginxOptions {
  /** `host:port` of each server behind the proxy (several are balanced round robin). */
  upstreams: readonly string[];
  /** The address nginx listens on; 127.0.0.1 unless told. */
  listenHost?: string;
  /** The local address nginx connects to the upstreams from (`proxy_bind`). */
  proxyBind?: string;
  /** More directives for the one `location /` (e.g. timeouts, buffering). */
  locationDirectives?: string;
  /** More directives for the `upstream` block (e.g. `keepalive 16;`). */
  upstreamDirectives?: string;
  /** Serve this folder's files itself (sendfile) instead of proxying: a baseline for file routes. */
  staticRoot?: string;
}

export interface RunningNginx {
  /** The proxy's address, e.g. http://127.0.0.1:41234. */
  url: string;
  host: string;
  port: number;
  /** What nginx wrote to its error log so far (for assertion messages). */
  errorLog: () => string;
  stop: () => Promise<void>;
}

/** A port that was free a moment ago on `host`. nginx binds it itself, so a rare race is retried. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function configText(prefix: string, host: string, port: number, options: NginxOptions): string {
  const temp = (name: string) => path.join(prefix, 'temp', name);
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return `
# One process in the foreground: no user switch (works as root and as anyone), stopped by its pid.
daemon off;
master_process off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} info;
events { worker_connections 1024; }
http {
  access_log ${path.join(prefix, 'access.log')};
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${options.staticRoot === undefined ? upstreamBlock(options) : ''}
  server {
    listen ${hostPart}:${port};
    location / {
${options.staticRoot === undefined ? proxyDirectives(options) : `      root ${options.staticRoot};\n      sendfile on;`}
    }
  }
}
`;
}

function upstreamBlock(options: NginxOptions): string {
  return `  upstream brassmoor {
${options.upstreams.map((upstream) => `    server ${upstream};`).join('\n')}
${options.upstreamDirectives ?? ''}
  }`;
}

function proxyDirectives(options: NginxOptions): string {
  return `
      proxy_pass http://brassmoor;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
${options.proxyBind === undefined ? '' : `      proxy_bind ${options.proxyBind};`}
${options.locationDirectives ?? ''}`;
}

async function startOnce(options: NginxOptions): Promise<RunningNginx> {
  const host = options.listenHost ?? '127.0.0.1';
  const port = await freePort(host);
  const folder = tempFolder('nginx');
  const prefix = folder.dir;
  mkdirSync(path.join(prefix, 'temp'));
  mkdirSync(path.join(prefix, 'logs'));
  const conf = path.join(prefix, 'nginx.conf');
  writeFileSync(conf, configText(prefix, host, port, options));
  const errorLog = () => {
    try {
      return readFileSync(path.join(prefix, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };

  const child: ChildProcess = spawn(
    NGINX_BINARY,
    ['-p', prefix, '-c', conf, '-e', path.join(prefix, 'error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => {
    running = false;
  });

  const stop = async () => {
    if (running) {
      // QUIT lets open replies finish; the proxy of a test holds nothing worth waiting for long.
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    folder.remove();
  };

  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (!running) break;
    if (await accepts(host, port)) {
      return {
        url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
        host,
        port,
        errorLog,
        stop,
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const log = errorLog();
  await stop();
  throw new Error(`nginx did not start on ${host}:${port}: ${stderr}${log}`);
}

/**
 * A throwaway nginx reverse proxy in front of `upstreams`: its own prefix folder, configuration, pid
 * and logs in a temporary folder, a free port. Call `stop()` when done; it removes the folder.
 */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      return await startOnce(options);
    } catch (error) {
      // Most often the free port was taken between the probe and nginx's bind.
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
