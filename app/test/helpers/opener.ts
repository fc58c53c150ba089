// The system's opener in tests: a stand-in script that records each target it is given.
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Points KELVARTH_OPEN_COMMAND at a recorder in `dir`; gives the file it appends targets to. */
export async function recordOpens(dir: string): Promise<string> {
  const opened = path.join(dir, 'opened');
  const opener = path.join(dir, 'open.sh');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  await chmod(opener, 0o755);
  process.env.KELVARTH_OPEN_COMMAND = opener;
  return opened;
}
