import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startDevstack } from './server';
import './extensions';

/** `npm start`: the dev backend with the built app on one origin. */
const port = Number(process.env.PORT ?? 8787);
const dist = resolve(process.env.DEVSTACK_STATIC_DIR ?? resolve(import.meta.dirname, '..', 'dist'));
const stack = await startDevstack({
  port,
  staticDir: existsSync(dist) ? dist : null,
  testHookSecret: process.env.DEVSTACK_TEST_HOOK_SECRET ?? null,
  // Without the hooks no one reads the journal, so none is kept.
  journal: false,
});
console.log(`Korvana dev stack running: open ${stack.url}`);
const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
