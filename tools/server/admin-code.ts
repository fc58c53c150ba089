// Admin codes of the staff workspace, on the realm PC. A new code is printed once (the server
// keeps only its keyed hash) and signs in for 30 days unless told otherwise; `list` shows the
// codes that still sign in, `revoke` ends one and the sign-ins made with it.
//
//   npm run admin-code -- create --store DIR [--days N]
//   npm run admin-code -- list --store DIR
//   npm run admin-code -- revoke ID --store DIR
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from './player/db.ts';
import { ADMIN_CODE_DAYS, createAdminCode, listAdminCodes, revokeAdminCodes } from './staff/index.ts';

const USAGE = `Usage: npm run admin-code -- create --store DIR [--days N]   (a new code, ${ADMIN_CODE_DAYS} days by default)
       npm run admin-code -- list --store DIR
       npm run admin-code -- revoke ID --store DIR`;

function fail(sentence: string): never {
  console.error(`${sentence}\n\n${USAGE}`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      store: { type: 'string' },
      days: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    allowPositionals: true,
  });
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const [command, id, ...extra] = positionals;
if (!values.store) fail('Name the store folder with --store DIR.');
if (extra.length) fail(`"${extra.join(' ')}" isn't part of the command.`);
const days = values.days === undefined ? ADMIN_CODE_DAYS : Number(values.days);
if (!(days > 0 && days <= 365)) fail('--days takes a number of days from 1 to 365.');
if (command === 'create' || command === 'list') {
  if (id !== undefined) fail(`"${id}" isn't part of the command.`);
} else if (command === 'revoke') {
  if (!/^\d{1,15}$/.test(id ?? '')) fail('Name the code to revoke by the number that list shows.');
} else fail(command ? `There is no command "${command}".` : 'Name a command: create, list or revoke.');

const db = openDatabase(path.resolve(values.store));
try {
  if (command === 'create') {
    console.log(await createAdminCode(db, { days }));
  } else if (command === 'list') {
    const codes = listAdminCodes(db);
    if (!codes.length) console.log('No admin code signs in.');
    for (const c of codes) {
      const label = c.label ? ` (${c.label})` : '';
      const used = c.used ? `last used ${c.used}` : 'never used';
      console.log(`${String(c.id).padStart(4)}  made ${c.created}, ends ${c.expires}, ${used}${label}`);
    }
  } else {
    const ended = revokeAdminCodes(db, { id: Number(id) });
    if (!ended.codes) {
      console.error(`There is no admin code ${id} (list shows the codes that still sign in).`);
      process.exitCode = 1;
    } else {
      const sessions = ended.sessions === 1 ? '1 sign-in' : `${ended.sessions} sign-ins`;
      console.log(`Revoked admin code ${id}; ${sessions} ended with it.`);
    }
  }
} finally {
  db.close();
}
