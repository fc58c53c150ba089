// What a browser profile kept of what was typed into the page: the quiet preferences it lacks,
// saved logins, and files that hold a typed secret's bytes.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { preferencesFile, QUIET_PREFS } from '../../src/platform/profile.ts';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

function prefAt(prefs: Record<string, unknown>, key: string): unknown {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], prefs);
}

/** Each trace as a sentence; none for a profile that kept nothing. Read after the browser closed. */
export async function profileTraces(profileDir: string, secrets: readonly string[]): Promise<string[]> {
  const traces: string[] = [];
  const prefs = JSON.parse(await readFile(preferencesFile(profileDir), 'utf8')) as Record<string, unknown>;
  for (const [key, value] of QUIET_PREFS) {
    if (prefAt(prefs, key) !== value) traces.push(`The preference ${key} is not ${String(value)}.`);
  }
  const logins = path.join(profileDir, 'Default', 'Login Data');
  if (existsSync(logins)) {
    const db = new Database(logins, { readonly: true, fileMustExist: true });
    try {
      const { n } = db.prepare('SELECT count(*) AS n FROM logins').get() as { n: number };
      if (n) traces.push(`The password store holds ${n} logins.`);
    } finally {
      db.close();
    }
  }
  for (const file of await filesUnder(profileDir)) {
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    for (const secret of secrets) {
      for (const encoding of ['utf8', 'utf16le'] as const) {
        if (bytes.includes(Buffer.from(secret, encoding)))
          traces.push(`${file} holds "${secret}" (${encoding}).`);
      }
    }
  }
  return traces;
}
