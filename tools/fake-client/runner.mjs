#!/usr/bin/env node
// The fake game client's runner: stands in for a compatibility layer that runs the Windows
// client. It records how it was started (arguments, folder, environment, standard input) to
// ".fake-client/<pid>.json" beside the client file, then stays running for a while.
// Settings, all optional, come from ".fake-client/settings.json" there: `stayMs`, `exitCode`;
// without a `stayMs` there, KELVARTH_FAKE_CLIENT_STAY_MS (the demo's) says how long it runs.
import {
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import process from 'node:process';
import { setTimeout } from 'node:timers';

const exe = process.argv[2] ?? '';
const folder = path.join(path.dirname(path.resolve(exe)), '.fake-client');

function readSettings() {
  try {
    return JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
}

function head(file) {
  try {
    const fd = openSync(file, 'r');
    const bytes = Buffer.alloc(2);
    readSync(fd, bytes, 0, 2, 0);
    closeSync(fd);
    return bytes.toString('latin1');
  } catch {
    return '';
  }
}

function stdinKind() {
  try {
    const stat = fstatSync(0);
    if (stat.isFIFO() || stat.isSocket()) return 'pipe';
    if (stat.isCharacterDevice()) return 'null';
    return 'other';
  } catch {
    return 'closed';
  }
}

function readStdin() {
  return new Promise((resolve) => {
    const chunks = [];
    process.stdin.on('data', (c) => chunks.push(c));
    process.stdin.once('end', () => resolve(Buffer.concat(chunks)));
    process.stdin.once('error', () => resolve(Buffer.concat(chunks)));
  });
}

const settings = readSettings();
const kind = stdinKind();
const input = kind === 'pipe' ? await readStdin() : Buffer.alloc(0);
const record = {
  pid: process.pid,
  args: process.argv.slice(2),
  exe,
  exeHead: head(exe),
  cwd: process.cwd(),
  env: process.env,
  stdin: { kind, base64: input.toString('base64') },
};
mkdirSync(folder, { recursive: true });
const file = path.join(folder, `${process.pid}.json`);
writeFileSync(`${file}.tmp`, JSON.stringify(record, null, 2));
renameSync(`${file}.tmp`, file);
const stayMs = settings.stayMs ?? process.env.KELVARTH_FAKE_CLIENT_STAY_MS ?? 0;
setTimeout(() => process.exit(Number(settings.exitCode ?? 0)), Number(stayMs) || 0);
