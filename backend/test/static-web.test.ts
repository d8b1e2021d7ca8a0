import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.js';

const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
const BUNDLE_TEXT = 'globalThis.app = "Velmora";\n'.repeat(200);
const LOGO = 'app_logo.667217b3a238f18152f0fa38dcb95bd8@2x.png';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that sends exactly the given headers and hands back the body as it came, still encoded. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('web build at "/"', () => {
  let server: TestServer;
  let outside: string;
  let webDir: string;

  beforeAll(async () => {
    outside = tempDir('vlm-web-');
    webDir = path.join(outside, 'dist');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the web');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    fs.writeFileSync(path.join(webDir, 'FontAwesome5.ttf'), Buffer.from([0, 1, 0, 0]));
    // What the export writes: a hashed bundle with its brotli and gzip twins, and files that keep
    // their names from build to build.
    const bundle = path.join(webDir, '_expo', 'static', 'js', BUNDLE);
    fs.writeFileSync(bundle, BUNDLE_TEXT);
    fs.writeFileSync(`${bundle}.br`, zlib.brotliCompressSync(BUNDLE_TEXT));
    fs.writeFileSync(`${bundle}.gz`, zlib.gzipSync(BUNDLE_TEXT));
    fs.mkdirSync(path.join(webDir, 'assets', 'src', 'images'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'assets', 'src', 'images', LOGO), Buffer.from([0x89, 0x50]));
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Velmora"}');
    server = await startServer({ webDir });
  });
  afterAll(async () => {
    // Also after a set-up that failed half-way.
    if (outside) fs.rmSync(outside, { recursive: true, force: true });
    await server?.close();
  });

  it.each([
    // Streaming compilation of wasm needs exactly this type; the others are what browsers check.
    ['', /^text\/html/],
    ['_expo/static/js/entry-abc.js', /^(application|text)\/javascript/],
    ['reader.wasm', /^application\/wasm$/],
    ['FontAwesome5.ttf', /^font\/ttf$/],
    ['manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves /%s with its content type', async (file, type) => {
    const response = await fetch(`${server.root}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(
      fs.readFileSync(path.join(webDir, file || 'index.html')),
    );
  });

  it.each([
    // Brotli wins where both are accepted; a client that takes neither gets the file as it is.
    ['gzip, deflate, br', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('sends the bundle for Accept-Encoding "%s" as %s', async (accepted, encoding, decode) => {
    const reply = await rawGet(`${server.root}_expo/static/js/${BUNDLE}`, accepted ? { 'accept-encoding': accepted } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // A shared cache must keep the encodings apart.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.body).toString()).toBe(BUNDLE_TEXT);
  });

  it.each([
    // Hashed names: cached for a year without asking again, the compressed twin as well.
    [`_expo/static/js/${BUNDLE}`, 'br', 'public, max-age=31536000, immutable'],
    [`assets/src/images/${LOGO}`, '', 'public, max-age=31536000, immutable'],
    // Same name in every build: asked again (a cheap 304) on every visit, or a new build never shows.
    ['', 'br', 'no-cache'],
    ['sw.js', '', 'no-cache'],
    ['manifest.webmanifest', '', 'no-cache'],
    ['FontAwesome5.ttf', '', 'no-cache'],
  ])('caches /%s (encoding %s) with %s', async (file, accepted, cacheControl) => {
    const reply = await rawGet(`${server.root}${file}`, { 'accept-encoding': accepted });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    'missing.js',
    'vlm/actions/nothing.php',
    // GET of a script that only takes POST.
    'vlm/actions/login.php',
    // An encoded "../" must not leave the build folder.
    '..%2fsecret.txt',
    '%2e%2e%2fsecret.txt',
  ])('answers unknown /%s with a JSON 404', async (file) => {
    const response = await fetch(`${server.root}${file}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: 0, info: 'Not found' });
  });
});

it('says at "/" that the web build is missing, and still serves the API', async ({ onTestFinished }) => {
  // An empty folder: the build is missing from a place that exists.
  const webDir = tempDir('vlm-noweb-');
  onTestFinished(() => fs.rmSync(webDir, { recursive: true, force: true }));
  const server = await startServer({ webDir });
  try {
    const response = await fetch(server.root);
    expect(response.status).toBe(503);
    const body = (await response.json()) as { status: number; info: string };
    expect(body.status).toBe(0);
    expect(body.info).toMatch(/web build is missing/);
    expect((await server.post('get_backups.php', { uid: '1' })).body).toEqual({ status: 0, info: 'not found' });
  } finally {
    await server.close();
  }
});
