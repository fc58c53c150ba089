// The admin sign-in over the real HTTP/2 + TLS server, with the server's clock moved by the test:
// codes made, listed and revoked with the code tool, their lifetimes, and the limit on wrong
// codes from one address.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { client, updateServer } from '../../../app/test/helpers/servers.ts';
import { tempDir } from '../../../app/test/helpers/tmp.ts';
import { openDatabase } from '../player/db.ts';
import { refusal } from '../player/test-realm.ts';
import { ADMIN_KEY_FILE, createAdminCode, installStaffApi, listAdminCodes } from './index.ts';

const TOOL = path.join(import.meta.dirname, '..', 'admin-code.ts');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * The clock is an object that the staff API reads through a closure, so a test that adds to
 * clock.ms moves the server's time at once. The code tool runs in another process and never sees
 * that clock.
 */
async function realm(t: TestContext) {
  const server = await updateServer(t);
  const root = server.store.root;
  const db = openDatabase(root);
  t.after(() => db.close());
  // The code tool stamps its codes with the real time.
  const clock = { ms: Date.now() };
  const staff = installStaffApi(server, { db, sourceDir: root, distDir: root, now: () => clock.ms });
  const http = client(t, server);
  // The code is typed unknown so that tests can also send null, numbers, arrays and objects.
  const login = (code: unknown) =>
    http.api<{ token: string; expires: string }>('POST', '/admin/login', { body: { code } });
  const status = (token: string) => http.api('GET', '/admin/status', { token });
  // execFile rejects when the process exits with a status other than 0. Both outcomes are mapped
  // to one shape, so a failing command can be checked like a successful one instead of throwing.
  const tool = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', TOOL, ...args]).then(
      (r) => ({ status: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        status: e.code,
        out: e.stdout,
        err: e.stderr,
      }),
    );
  return { server, root, db, clock, staff, login, status, tool };
}

const BAD_CODE = { status: 401, code: 'BAD_CODE', message: "That admin code isn't valid." };

describe('admin sign-in', () => {
  it('signs in with codes the tool makes until they end or are revoked, and their sign-ins end with them', async (t) => {
    const { root, db, clock, login, status, tool } = await realm(t);
    const month = (await tool('create', '--store', root)).out.trim();
    const short = (await tool('create', '--days', '2', '--store', root)).out.trim();
    for (const code of [month, short]) assert.match(code, /^[A-Z0-9]{4}(-[A-Z0-9]{4}){7}$/);
    const listed = (await tool('list', '--store', root)).out.trimEnd().split('\n');
    assert.equal(listed.length, 2);
    // The pattern also requires "never used", so a line in any other form fails here. Made and end
    // are subtracted as days: 30 when --days is left out, 2 for the second code.
    const ends = listed.map((line) => {
      const [, made, end] = /^ +\d+ {2}made (\S+), ends (\S+), never used$/.exec(line)!;
      return (Date.parse(end!) - Date.parse(made!)) / DAY;
    });
    assert.deepEqual(ends, [30, 2]);
    // The key of the codes' index lies beside the database, for the server's user alone, and the
    // database holds neither code.
    const key = path.join(root, 'private', ADMIN_KEY_FILE);
    assert.equal(readFileSync(key).length, 32);
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    assert.equal(statSync(key).mode & 0o777, 0o600);
    const rows = JSON.stringify(db.prepare('SELECT * FROM admin_codes').all());
    assert.ok(!rows.includes(month) && !rows.includes(short));

    // Lower case and outer spaces must not matter, since the tool prints the code in capitals.
    const first = await login(` ${month.toLowerCase()} `);
    assert.equal(Date.parse(first.expires), clock.ms + 12 * HOUR);
    await login(short);
    // The tool stamped the codes a little after clock.ms was read, so two days alone would stop
    // just short of the short code's end. The extra hour gets past it, while the 30-day code still
    // runs.
    clock.ms += 2 * DAY + HOUR;
    assert.deepEqual(await refusal(login(short)), BAD_CODE, 'the short code has ended');
    const second = await login(month);
    assert.match((await tool('list', '--store', root)).out, /^ +1 {2}made \S+, ends \S+, last used \S+$/m);

    // A code that ends before 12 hours takes its sign-ins with it.
    const brief = await createAdminCode(db, { now: clock.ms, days: 0.25 });
    // Made directly because the tool takes no less than one day. A quarter of a day is 6 hours, so
    // the sign-in ends then and not after the usual 12.
    const briefly = await login(brief);
    assert.equal(Date.parse(briefly.expires), clock.ms + 6 * HOUR);
    // This lands exactly on the expiry, which shows that a sign-in is already over at that
    // millisecond.
    clock.ms += 6 * HOUR;
    assert.equal((await refusal(status(briefly.token))).status, 401);

    const revoked = await tool('revoke', '1', '--store', root);
    assert.deepEqual(revoked, {
      status: 0,
      out: 'Revoked admin code 1; 1 sign-in ended with it.\n',
      err: '',
    });
    // This sign-in began 49 hours in and would last until hour 61. It is now hour 55, so only the
    // revocation can have ended it.
    assert.equal((await refusal(status(second.token))).status, 401);
    assert.deepEqual(await refusal(login(month)), BAD_CODE);
    assert.deepEqual(listAdminCodes(db, clock.ms), [], 'every code has ended');
    const empty = await tempDir(t, 'kelvarth-store-');
    assert.deepEqual(await tool('list', '--store', empty), {
      status: 0,
      out: 'No admin code signs in.\n',
      err: '',
    });

    // Each row holds the arguments, the exit status and the start of the error text. Status 1
    // means a well-formed command found no such code; status 2 means the command itself was wrong.
    const wrong: [string[], number, RegExp][] = [
      [['revoke', '1', '--store', root], 1, /^There is no admin code 1 /],
      [
        ['revoke', 'x', '--store', root],
        2,
        /^Name the code to revoke by the number that list shows\.\n\nUsage: /,
      ],
      [['create', '--days', '0', '--store', root], 2, /^--days takes a number of days from 1 to 365\./],
      [['create'], 2, /^Name the store folder with --store DIR\./],
      [['remove', '--store', root], 2, /^There is no command "remove"\./],
      [['list', 'all', '--store', root], 2, /^"all" isn't part of the command\./],
    ];
    for (const [args, code, sentence] of wrong) {
      const r = await tool(...args);
      assert.equal(r.status, code, args.join(' '));
      assert.match(r.err, sentence, args.join(' '));
      assert.doesNotMatch(r.err, /\n\s+at /, 'no stack trace');
    }
  });

  it('refuses wrong codes from one address at once after ten, and reads no code longer than 100 characters', async (t) => {
    const { clock, staff, login } = await realm(t);
    const codes = await Promise.all(Array.from({ length: 30 }, () => staff.createCode()));
    // Forty wrong at once with thirty codes: ten are looked up, thirty refused at once.
    const storm = await Promise.all(
      Array.from({ length: 40 }, (_, i) => refusal(login(`WRONG-${String(i).padStart(4, '0')}`))),
    );
    // Requests sent together may be handled in any order, so the answers are counted by their code
    // and not matched to their position.
    const counts = new Map<string, number>();
    for (const r of storm) counts.set(r.code!, (counts.get(r.code!) ?? 0) + 1);
    assert.deepEqual(Object.fromEntries(counts), { BAD_CODE: 10, TOO_MANY_TRIES: 30 });
    const limited = {
      status: 429,
      code: 'TOO_MANY_TRIES',
      message: 'Too many wrong admin codes. Try again in 15 minutes.',
    };
    assert.deepEqual(
      storm.find((r) => r.status === 429),
      limited,
    );
    // The limit is applied before the code is looked up, so even a valid code is refused while it
    // lasts.
    assert.deepEqual(await refusal(login(codes[7])), limited, 'a right code waits too');
    clock.ms += 15 * 60 * 1000;
    await login(codes[7]);
    // The relay sends at most 100 characters; the server reads no more either.
    const padded = (code: string, length: number) => code + ' '.repeat(length - code.length);
    // The spaces fill the code up to exactly 100 characters and are trimmed away. With one more
    // the same code fails, so the length is measured before trimming.
    await login(padded(codes[3]!, 100));
    assert.deepEqual(await refusal(login(padded(codes[3]!, 101))), BAD_CODE);
    // With the overlong code these make five wrong tries since the clock moved, below the limit of
    // ten, so the answer stays BAD_CODE.
    for (const notText of [null, 42, ['x'], { code: 'x' }])
      assert.deepEqual(await refusal(login(notText)), BAD_CODE);
  });
});
