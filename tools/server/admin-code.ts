// Makes an admin code for the staff workspace. The code is printed once; the server keeps only
// its hash.
//
//   node --import tsx tools/server/admin-code.ts create --store DIR
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from './player/db.ts';
import { createAdminCode } from './staff/index.ts';

const USAGE = 'Usage: npm run admin-code -- create --store DIR';
const { values, positionals } = parseArgs({
  options: { store: { type: 'string' }, help: { type: 'boolean', short: 'h', default: false } },
  allowPositionals: true,
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (positionals[0] !== 'create' || !values.store) {
  console.error(USAGE);
  process.exit(2);
}
const db = openDatabase(path.resolve(values.store));
const code = await createAdminCode(db);
db.close();
console.log(code);
