import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { expect, it } from 'vitest';
import { listBackups, makeSqliteFile, register, startServer, tempDir, upload } from './helpers.js';

// A download still being sent when the server starts closing must not keep its connection alive
// afterwards: closing would then wait out the whole keep-alive timeout (72 s) of that connection,
// longer than this test may take even on a loaded machine.
it('closes once a reply that was under way when closing began has gone out', { timeout: 45_000 }, async () => {
  const server = await startServer();
  const fixtures = tempDir('vlm-shutdown-');
  const agent = new http.Agent({ keepAlive: true });
  try {
    const file = path.join(fixtures, 'big.db');
    // Larger than the socket buffers, so the reply cannot be written out before it is read.
    const bytes = makeSqliteFile(file, 30_000);
    const { id } = await register(server, 'shutdown@example.com');
    expect((await upload(server, { file, fileName: 'manual-2026-07-01.db', uid: id })).body.status).toBe(1);
    const [entry] = await listBackups(server, id);

    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(`${entry?.file}?v=12551`, { agent }, resolve).on('error', reject);
    });
    response.pause();
    const closed = server.close();
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    await closed;
  } finally {
    agent.destroy();
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});
