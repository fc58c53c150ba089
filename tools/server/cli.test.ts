/*
 * Runs the command line as a real child process and checks its exit code and output stream. Each
 * case ends before a server starts, so no store folder or port is needed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

const CLI = path.join(import.meta.dirname, 'cli.ts');
/**
 * A non-zero exit rejects with an error that itself carries code, stdout and stderr, so both
 * outcomes come back in one shape and tests can assert on failures without a try block.
 */
const run = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, ...args]).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

describe('update server command line', () => {
  it('prints its usage when asked, and with the reason on a wrong command line', async () => {
    const cases: [string[], number, RegExp, 'stdout' | 'stderr'][] = [
      [['--help'], 0, /^Usage: npm run server -- --store DIR/, 'stdout'],
      [['-h'], 0, /^Usage: /, 'stdout'],
      [['--bogus'], 2, /^Unknown option '--bogus'[\s\S]*Usage: /, 'stderr'],
      [[], 2, /^Name the store folder with --store DIR\.[\s\S]*Usage: /, 'stderr'],
    ];
    const results = await Promise.all(cases.map(([args]) => run(...args)));
    cases.forEach(([args, code, text, stream], i) => {
      const r = results[i]!;
      assert.equal(r.code, code, args.join(' '));
      assert.match(r[stream], text, args.join(' '));
      assert.doesNotMatch(r.stdout + r.stderr, /\n\s+at /, 'no stack trace');
    });
  });
});
