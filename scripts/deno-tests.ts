/**
 * The push sender's tests on Deno (the npm package deno, the runtime of Supabase's Edge
 * Functions): starts a local backend on Node, names it to the tests in KARVON_TEST_BACKEND and
 * runs `deno test` on supabase/functions/match-push/*_test.ts. Exits with deno's status.
 *
 *   npm run test:deno
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { createLocalBackend } from '../local-backend';

const root = path.join(__dirname, '..');
const deno = path.join(root, 'node_modules', '.bin', 'deno');

async function main(): Promise<number> {
  const backend = await createLocalBackend();
  try {
    const { url, publishableKey, secretKey, serviceRoleKey } = backend;
    const child = spawn(
      deno,
      [
        'test',
        // The tests reach the backend and their fake Google on 127.0.0.1, read their one variable
        // and the repository's files (node_modules for supabase-js), and nothing else.
        '--allow-net=127.0.0.1',
        '--allow-env=KARVON_TEST_BACKEND',
        `--allow-read=${root}`,
        '--no-lock',
        '--node-modules-dir=manual',
        'supabase/functions/match-push/',
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          DENO_NO_UPDATE_CHECK: '1',
          NO_COLOR: process.env.NO_COLOR ?? (process.env.CI ? '1' : ''),
          KARVON_TEST_BACKEND: JSON.stringify({ url, publishableKey, secretKey, serviceRoleKey }),
        },
      },
    );
    return await new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? 1)));
  } finally {
    await backend.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`test:deno: ${error.message}`);
    process.exit(1);
  },
);
