// The launcher against a local configuration, with a user-data folder of its own.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = path.join(ROOT, '.demo');
await mkdir(DEMO, { recursive: true });

const child = spawn(
  process.execPath,
  [path.join(ROOT, 'app', 'build', 'main', 'index.mjs'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, KELVARTH_USER_DATA: path.join(DEMO, 'user-data') },
  },
);
child.on('exit', (code) => process.exit(code ?? 1));
