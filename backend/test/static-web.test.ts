import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.js';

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
    server = await startServer({ webDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    // Streaming compilation of wasm needs exactly this type; the others are what browsers check.
    ['', /^text\/html/],
    ['_expo/static/js/entry-abc.js', /^(application|text)\/javascript/],
    ['reader.wasm', /^application\/wasm$/],
    ['FontAwesome5.ttf', /^font\/ttf$/],
  ])('serves /%s with its content type', async (file, type) => {
    const response = await fetch(`${server.root}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(
      fs.readFileSync(path.join(webDir, file || 'index.html')),
    );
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

it('says at "/" that the web build is missing, and still serves the API', async () => {
  const server = await startServer({ webDir: tempDir('vlm-noweb-') });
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
