// The floor for the server's memory at rest: Fastify with the plugins the server registers (form
// bodies, multipart uploads, static files of the web folder) and the password library loaded, doing
// nothing else. Plain JavaScript, so that it can be started exactly as the server is: with Node alone
// as `npm start` runs the server's build, or under tsx as the other benches run the server's sources.
// Reads PORT, HOST and WEB_DIR as the server does and prints the same "open" line once it listens.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { hash } from '@node-rs/argon2';

const app = Fastify({ logger: true });
await app.register(formbody);
await app.register(multipart);
await app.register(fastifyStatic, { root: process.env.WEB_DIR ?? process.cwd() });
// The library's code is held whether or not a hash is made; naming a function keeps the import.
app.get('/hash-library', async () => ({ loaded: typeof hash === 'function' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
const address = app.server.address();
console.log(`open http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`);
