// npm start: builds the app and serves the build on 127.0.0.1.
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { createStaticServer } from './static_server.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const dist = fileURLToPath(new URL('../dist', import.meta.url));

function portFromEnv(value) {
  // An unset or empty PORT gives 4173. "0" passes the range check and lets the system pick a free
  // port, while "abc" or "80.5" throws before the build starts.
  if (value === undefined || value === '') return 4173;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT no es un puerto válido: ${value}`);
  }
  return port;
}

try {
  const port = portFromEnv(process.env.PORT);
  await build({ root: projectRoot, logLevel: 'warn' });
  const { url, close } = await createStaticServer({ root: dist, host: '127.0.0.1', port });
  console.log(`TAZU Driver está listo en ${url}/`);
  // Exits with code 0 once close() has dropped the open connections and the server has stopped;
  // both signals share this path.
  const stop = () => {
    close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`TAZU Driver no pudo arrancar: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
