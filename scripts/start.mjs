// `npm start`: installs what is missing, builds the web app and the server when needed and runs the
// server with the web app, from its JavaScript build with Node alone.
import { ensureDependencies, ensureWebBuild, run, webDist } from './lib.mjs';
import { ensureServerBuild } from './server-build.mjs';

ensureDependencies();
ensureWebBuild();
const entry = ensureServerBuild();
const env = { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDist };
process.exit(run(process.execPath, [entry], { env }));
