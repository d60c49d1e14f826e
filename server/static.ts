/**
 * Serving the built app and the download folder from the sync service's own process: security headers on
 * every page, a year of caching for content-hashed assets, none for the service worker, and revalidation
 * for everything else. The build writes Brotli and gzip copies beside its text files; a browser that
 * accepts one gets it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The Content-Security-Policy sent with the app unless configured otherwise. */
export const DEFAULT_CSP = [
  "default-src 'self'",
  // The QR reader is WebAssembly served by the app; compiling it needs this (it allows no JavaScript eval).
  "script-src 'self' 'wasm-unsafe-eval'",
  // The component library injects its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  // Printing goes through a hidden frame holding a generated document.
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** Where the app and the downloads come from. */
export interface StaticOptions {
  /** The built app (usually `dist/`); not served when the folder is missing. */
  appDir?: string;
  /** Served under /downloads/ when present. */
  downloadsDir?: string;
  /** Content-Security-Policy of the app's pages. */
  csp?: string;
}

/** The answers of the download folder, in the service's `{"error": text}` form. */
export const DOWNLOAD_MESSAGES = {
  missing: 'There is no such file among the downloads.',
  forbidden: 'That file is not offered for download.',
};

/** Types of the files a download folder holds; anything else is sent as bytes. */
const DOWNLOAD_TYPES: Record<string, string> = {
  '.version': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  // The local authority's certificate: phones offer to install it.
  '.crt': 'application/x-x509-ca-cert',
  '.zip': 'application/zip',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.msi': 'application/x-msi',
  '.dmg': 'application/x-apple-diskimage',
  '.deb': 'application/vnd.debian.binary-package',
  '.html': 'text/plain; charset=utf-8',
};

const YEAR = 'public, max-age=31536000, immutable';
/** Bundler output: a name, "-", an 8-character content hash, an extension, directly under assets/. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The Cache-Control of an app path. */
export function appCacheControl(pathname: string): string {
  if (pathname === '/sw.js') return 'no-store';
  if (HASHED_ASSET.test(pathname)) return YEAR;
  return 'no-cache';
}

function isDirectory(folder: string | undefined): folder is string {
  return folder !== undefined && fs.existsSync(folder) && fs.statSync(folder).isDirectory();
}

function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** Whether a request that found nothing should get the app's start page (a navigation in the app). */
function wantsAppPage(request: FastifyRequest, pathname: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (pathname.startsWith('/api/') || pathname.startsWith('/downloads/') || pathname.startsWith('/assets/')) {
    return false;
  }
  // A path naming a file (with an extension) that is not there stays a miss.
  if (/\.[^/]*$/.test(pathname)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** Registers the app and the downloads; returns a not-found handler that serves the start page where fitting. */
export async function registerStatic(
  app: FastifyInstance,
  options: StaticOptions,
): Promise<((request: FastifyRequest, reply: FastifyReply) => Promise<boolean>) | undefined> {
  const csp = options.csp ?? DEFAULT_CSP;
  const appDir = isDirectory(options.appDir) ? path.resolve(options.appDir) : undefined;

  app.addHook('onSend', async (request, reply, payload) => {
    const pathname = pathOf(request);
    if (pathname.startsWith('/api/')) {
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
      return payload;
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (pathname.startsWith('/downloads/')) {
      reply.header('cache-control', 'no-cache');
      return payload;
    }
    // The same path answers differently by Accept-Encoding: caches must keep the variants apart.
    reply.header('vary', 'Accept-Encoding');
    reply.header('content-security-policy', csp);
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cache-control', appCacheControl(pathname));
    return payload;
  });

  if (options.downloadsDir !== undefined) registerDownloads(app, path.resolve(options.downloadsDir));
  if (!appDir) {
    app.get('/', async (_request, reply) => {
      reply.type('text/plain; charset=utf-8');
      return 'Brindor sync service. The app is not built here: run "npm run build" and start again.\n';
    });
    return undefined;
  }
  // A file changed after the build (patched in place, say) must not be answered with its old compressed
  // copies: that request then gets the file itself.
  app.addHook('onRequest', async (request) => {
    if (request.headers['accept-encoding'] === undefined) return;
    const pathname = pathOf(request);
    if (pathname.startsWith('/api/') || pathname.startsWith('/downloads/')) return;
    if (await hasStaleCopy(appDir, pathname)) request.headers['accept-encoding'] = 'identity';
  });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    index: ['index.html'],
  });
  const start = path.join(appDir, 'index.html');
  return async (request, reply) => {
    if (!wantsAppPage(request, pathOf(request)) || !fs.existsSync(start)) return false;
    await reply.sendFile('index.html', appDir);
    return true;
  };
}

/**
 * Whether the compressed copies of the app file at `pathname` were made from another version of it. The
 * gzip copy ends with the length of what it holds (modulo 2^32, RFC 1952): a file patched after the build
 * no longer matches it. Times would not do: a plain `cp -r` of a release gives every file a new one.
 */
async function hasStaleCopy(appDir: string, pathname: string): Promise<boolean> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname.endsWith('/') ? `${pathname}index.html` : pathname);
  } catch {
    return false;
  }
  const file = path.join(appDir, relative);
  if (!file.startsWith(`${appDir}${path.sep}`)) return false;
  let handle: fs.promises.FileHandle | undefined;
  try {
    const original = await fs.promises.stat(file);
    handle = await fs.promises.open(`${file}.gz`, 'r');
    const { size } = await handle.stat();
    if (size < 18) return true;
    const trailer = Buffer.alloc(4);
    await handle.read(trailer, 0, 4, size - 4);
    return trailer.readUInt32LE(0) !== original.size % 2 ** 32;
  } catch {
    // No file or no gzip copy: nothing to compare, and nothing stale to send.
    return false;
  } finally {
    await handle?.close();
  }
}

/** The file of a download path, or why there is none. */
async function downloadFile(
  folder: string,
  pathname: string,
): Promise<{ file: string; stat: fs.Stats } | 'missing' | 'forbidden'> {
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice('/downloads/'.length));
  } catch {
    return 'missing';
  }
  // One level only: no subfolders, no way out of the folder.
  if (name === '' || /[/\\\0]/.test(name) || name === '..') return 'missing';
  if (name.startsWith('.')) return 'forbidden';
  const file = path.join(folder, name);
  let real: string;
  let realFolder: string;
  let stat: fs.Stats;
  try {
    [real, realFolder] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(folder)]);
    stat = await fs.promises.stat(real);
  } catch {
    return 'missing';
  }
  // A link pointing elsewhere on the machine does not publish what it points at.
  if (path.dirname(real) !== realFolder) return 'forbidden';
  if (!stat.isFile()) return 'missing';
  return { file: real, stat };
}

/**
 * /downloads/: looked up on every request, so a file (or the folder itself) added while the service runs
 * is served at once, and a removed one is gone.
 */
function registerDownloads(app: FastifyInstance, folder: string): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/downloads/*',
    handler: async (request, reply) => {
      const found = await downloadFile(folder, pathOf(request));
      if (found === 'missing') return reply.code(404).send({ error: DOWNLOAD_MESSAGES.missing });
      if (found === 'forbidden') return reply.code(403).send({ error: DOWNLOAD_MESSAGES.forbidden });
      const { file, stat } = found;
      const etag = `"${createHash('sha1').update(`${stat.size}-${stat.mtimeMs}-${stat.ino}`).digest('base64url')}"`;
      reply.header('etag', etag);
      reply.header('last-modified', stat.mtime.toUTCString());
      reply.type(DOWNLOAD_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      reply.header('content-length', String(stat.size));
      if (request.method === 'HEAD') return reply.send();
      return reply.send(fs.createReadStream(file));
    },
  });
}
