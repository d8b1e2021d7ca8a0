// `npm start`: installs what is missing, builds the web app when needed and runs the server with it.
import { join } from 'node:path';
import { ensureDependencies, ensureWebBuild, run, root, webDist } from './lib.mjs';

ensureDependencies();
ensureWebBuild();
const env = { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDist };
process.exit(run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'backend', 'src', 'server.ts')], { env }));
