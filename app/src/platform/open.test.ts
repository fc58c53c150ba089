// The system opener's outcome reaches the caller: its own words when it fails.
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { openWithSystem } from './open.ts';

// Points KELVARTH_OPEN_COMMAND at small shell scripts and checks how `openWithSystem` settles.
// Exit code 0 resolves; another code rejects with the script's complaint, or with a sentence
// giving its name and code. A script still running after the grace time also resolves.
describe('opening with the system', () => {
  it("answers the opener's success, its failure in its own words, and a start that runs on", async (t) => {
    const dir = await tempDir(t);
    const cases: [string, string, RegExp | null][] = [
      ['done', 'exit 0', null],
      [
        'refuses',
        `echo "xdg-open: no method available for opening '$1'" >&2; exit 3`,
        /^Xdg-open: no method available for opening '\/games'\.$/,
      ],
      ['silent', 'exit 4', /^The system could not open it \(silent ended with code 4\)\.$/],
      ['runs on', 'sleep 5', null],
    ];
    const saved = process.env.KELVARTH_OPEN_COMMAND;
    t.after(() => {
      // Assigning undefined would store the text "undefined", so an unset variable has to be
      // deleted.
      if (saved === undefined) delete process.env.KELVARTH_OPEN_COMMAND;
      else process.env.KELVARTH_OPEN_COMMAND = saved;
    });
    for (const [name, body, failure] of cases) {
      const script = path.join(dir, name);
      await writeFile(script, `#!/bin/sh\n${body}\n`);
      await chmod(script, 0o755);
      process.env.KELVARTH_OPEN_COMMAND = script;
      // The 300 ms must outlast the scripts that exit, or a failure would count as started, and
      // stay well below the five-second sleep.
      const opening = openWithSystem('/games', 300);
      if (failure) await assert.rejects(opening, { message: failure }, name);
      else await opening;
    }
    // A missing file makes the spawn itself fail with ENOENT, before any exit code exists.
    process.env.KELVARTH_OPEN_COMMAND = path.join(dir, 'no such opener');
    await assert.rejects(openWithSystem('/games', 300), /has no program/);
  });
});
