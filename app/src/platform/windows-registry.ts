// The current user's part of the Windows registry, through the system's own reg.exe started
// with an argument list (never through a shell).
import { execFile } from 'node:child_process';
import path from 'node:path';

function regExe(): string {
  return path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(regExe(), args, { windowsHide: true, timeout: 10_000 }, (err, _stdout, stderr) => {
      if (!err) resolve();
      else reject(new Error(String(stderr).trim() || 'Windows refused the registry change.'));
    });
  });
}

/** Sets a text value under HKEY_CURRENT_USER; `name` null sets the key's default value. */
export function setUserValue(key: string, name: string | null, value: string): Promise<void> {
  const which = name === null ? ['/ve'] : ['/v', name];
  return run(['add', `HKCU\\${key}`, ...which, '/t', 'REG_SZ', '/d', value, '/f']);
}

/** Removes a value under HKEY_CURRENT_USER; a value that isn't there is no failure. */
export async function deleteUserValue(key: string, name: string): Promise<void> {
  await run(['delete', `HKCU\\${key}`, '/v', name, '/f']).catch(() => undefined);
}
