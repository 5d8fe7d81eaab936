// Everything outside /api/: the built client, the update manifest and the Android package.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Context, Hono } from 'hono';
import type { AppEnv } from './http';

/**
 * Serves the files a browser loads, with a caching rule for each kind. The catch-all route maps
 * the request path to a file through fileIn(), then fileBody() sends it, compressed if the client
 * allows; page paths without a file get index.html. Compressed bodies are kept in a module-wide
 * map for the life of the process, so that each file version is packed once per coding. The
 * version and package routes are registered before the catch-all, which would otherwise answer for
 * them.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * Images such as PNG and fonts such as WOFF2 are left out because their formats are already
 * compressed.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
  '.wasm',
]);

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** Compressed copies of the client's files, made once per file version. */
const compressed = new Map<string, { version: string; bodies: Map<Encoding, Promise<Buffer>> }>();

/** The content codings the client takes, lower case, those with q=0 left out. */
export function acceptedEncodings(c: Context): string[] {
  // "gzip;q=0, BR" gives only br. A missing header gives one empty name, which matches no coding.
  return (c.req.header('Accept-Encoding') ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
    .map(([name]) => name?.trim().toLowerCase() ?? '');
}

function acceptedEncoding(c: Context): Encoding | undefined {
  const accepted = acceptedEncodings(c);
  // Brotli is preferred whenever it is accepted; the client's q weights do not change the order.
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return undefined;
}

/** The file's body, compressed when the client takes it and it is worth it. */
async function fileBody(
  c: Context,
  file: string,
  headers: Record<string, string>,
): Promise<Response> {
  const body = await readFile(file);
  // Small files and unlisted types go out as they are, and without Vary, since their answer does
  // not depend on the request's codings.
  if (!COMPRESSIBLE.has(extname(file).toLowerCase()) || body.length < 1024)
    return c.body(body, 200, headers);
  // Vary is sent even with the plain body, so that a shared cache does not hand one client's
  // coding to another.
  const vary = { ...headers, Vary: 'Accept-Encoding' };
  const encoding = acceptedEncoding(c);
  if (!encoding) return c.body(body, 200, vary);
  const stat = statSync(file);
  // A changed time or size makes a new entry, which drops the old copies of both codings at once.
  const version = `${stat.mtimeMs}:${stat.size}`;
  let entry = compressed.get(file);
  if (entry?.version !== version) {
    entry = { version, bodies: new Map() };
    compressed.set(file, entry);
  }
  let packed = entry.bodies.get(encoding);
  if (!packed) {
    // The promise is stored, not the finished buffer, so requests that arrive during compression
    // wait for the same work.
    packed =
      encoding === 'br'
        ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipAsync(body, { level: 9 });
    entry.bodies.set(encoding, packed);
  }
  return c.body(new Uint8Array(await packed), 200, { ...vary, 'Content-Encoding': encoding });
}

interface StaticOptions {
  clientDir?: string;
  apkDir?: string;
  publishedVersion: string;
}

/** The regular file at `urlPath` inside `root`, or undefined; never a path outside it. */
function fileIn(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" throw here and count as no file. Decoding comes before the
    // path check, so encoded dots and slashes are judged too.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  // The leading dot makes "/a.js" relative to the root; without it, resolve() would take the path
  // as absolute and ignore base.
  const path = resolve(base, `.${decoded}`);
  // The separator matters: with root /srv/client, a plain prefix test would also accept
  // /srv/client-old.
  if (path !== base && !path.startsWith(base + sep)) return undefined;
  try {
    // A directory is not a file, so "/" gives undefined and ends up at index.html.
    return statSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

export function registerStaticRoutes(app: Hono<AppEnv>, opts: StaticOptions): void {
  app.get('/version.json', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ version: opts.publishedVersion });
  });

  app.get('/sylde.apk', (c) => {
    const path = opts.apkDir ? join(opts.apkDir, 'sylde.apk') : undefined;
    if (!path || !existsSync(path) || !statSync(path).isFile())
      return c.text('No Android package has been built', 404);
    const size = statSync(path).size;
    // Streamed from disk, so the package is not held in memory as a whole.
    return c.body(Readable.toWeb(createReadStream(path)) as ReadableStream, 200, {
      'Content-Type': APK_TYPE,
      'Content-Length': String(size),
      'Content-Disposition': 'attachment; filename="sylde.apk"',
      'Cache-Control': 'no-cache',
    });
  });

  app.get('*', async (c) => {
    const root = opts.clientDir;
    if (!root) {
      return c.text(
        'The client is not built here: run `npm run build` and `npm start`, or use `npm run dev`.',
        404,
      );
    }
    const path = c.req.path;
    const file = fileIn(root, path);
    if (file) {
      // Files under /assets/ may be cached for a year without asking again, which holds only if
      // their names change with their content. Others must be revalidated on each use.
      const hashed = path.startsWith('/assets/');
      return fileBody(c, file, {
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
    // A missing asset is a real 404: the page would otherwise get HTML for a script.
    if (path.startsWith('/assets/')) return c.text('Not found', 404);
    // A path such as /some/page gets the index page with status 200, so that the client can handle
    // the address itself.
    const index = join(root, 'index.html');
    if (!existsSync(index)) return c.text('The client build has no index.html', 404);
    return fileBody(c, index, {
      'Content-Type': TYPES['.html'] as string,
      'Cache-Control': 'no-cache',
    });
  });
}
