// The shell links we write, read back by an independent reader (lnkinfo of liblnk-utils).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { execArg } from './desktop-entry.ts';
import { shellLink, writeShortcut, type Shortcut } from './shortcut.ts';

/** The "Name : value" lines of lnkinfo's report. */
function lnkinfo(file: string): Record<string, string> {
  // There is no check for the tool here: if lnkinfo is absent or exits with an error, this call
  // throws and the test fails instead of being skipped.
  const out = execFileSync('lnkinfo', [file], { encoding: 'utf8' });
  const fields: Record<string, string> = {};
  for (const line of out.split('\n')) {
    // Matches lines indented by exactly one tab. The name cannot contain a colon, so the split
    // falls at the first one and a value such as C:\Games keeps its own. When a name occurs twice,
    // the later value wins.
    const m = /^\t([^\t:][^:]*?)\s*:\s?(.*)$/.exec(line);
    if (m) fields[m[1].trim()] = m[2];
  }
  return fields;
}

/**
 * Leaves out argv and name, which shellLink does not require; the writeShortcut tests add them.
 * The icon path has accented letters, so reading it back also checks text outside ASCII.
 */
const WINDOWS_LINK: Omit<Shortcut, 'argv' | 'name'> = {
  target: 'C:\\Program Files\\Kelvarth Launcher\\Kelvarth Launcher.exe',
  args: '--launch-game',
  workingDir: 'C:\\Program Files\\Kelvarth Launcher',
  description: 'Play Kelvarth',
  iconPath: 'C:\\Games\\Kélvarth Ünïcode\\Wow.exe',
  iconIndex: 0,
};

describe('shell link', () => {
  it('is read back whole by lnkinfo: target, arguments, folder, description and icon', async (t) => {
    const file = path.join(await tempDir(t), 'Kelvarth.lnk');
    writeFileSync(file, shellLink(WINDOWS_LINK));
    const info = lnkinfo(file);
    assert.equal(info['Local path'], WINDOWS_LINK.target);
    assert.equal(info['Command line arguments'], '--launch-game');
    assert.equal(info['Working directory'], WINDOWS_LINK.workingDir);
    assert.equal(info['Description'], 'Play Kelvarth');
    assert.equal(info['Icon location'], WINDOWS_LINK.iconPath);
    assert.equal(info['Icon index'], '0');
    assert.equal(info['Drive type'], 'Fixed (3)');
    // Opened in a normal window (lnkinfo's own report of this field is unreliable).
    assert.equal(readFileSync(file).readUInt32LE(60), 1);
  });

  it('names a target on a share through its network path', async (t) => {
    const file = path.join(await tempDir(t), 'Kelvarth.lnk');
    const target = '\\\\fileserver\\games\\Kelvarth Launcher\\Kelvarth Launcher.exe';
    // The arguments are one ready-made string whose inner quotes must come back unchanged, so the
    // writer may not quote them again.
    writeFileSync(file, shellLink({ ...WINDOWS_LINK, target, args: '"C:\\My App" --launch-game' }));
    const info = lnkinfo(file);
    assert.equal(info['Network path'], target);
    assert.equal(info['Command line arguments'], '"C:\\My App" --launch-game');
  });

  it('replaces an existing shell link whole on Windows, in a desktop folder it makes', async (t) => {
    const dir = path.join(await tempDir(t), 'Desktop');
    const exe = process.execPath;
    mkdirSync(dir);
    // The old file is 64 KiB, far larger than a link, so any tail left by overwriting it in place
    // would break the size limit checked below.
    writeFileSync(path.join(dir, 'Kelvarth.lnk'), Buffer.alloc(64 * 1024, 0x41));
    const link = { ...WINDOWS_LINK, target: exe, argv: ['--launch-game'], name: 'Kelvarth' };
    // The platform is passed in, so the Windows form is written and checked on whatever system
    // runs the test.
    const file = writeShortcut(dir, link, 'win32');
    assert.equal(file, path.join(dir, 'Kelvarth.lnk'));
    const info = lnkinfo(file);
    assert.equal(info['Local path'], exe);
    // The size recorded in the link is that of the target, which is why this test uses the running
    // node program, a file sure to exist, instead of the sample path.
    assert.equal(info['File size'], `${statSync(exe).size} bytes`);
    assert.ok(statSync(file).size < 4096, 'nothing of the old file is left');
    // Listing the folder also shows that no temporary file stays behind beside the link.
    assert.deepEqual(readdirSync(dir), ['Kelvarth.lnk']);
  });

  it('writes only an executable desktop entry away from Windows, making the folder', async (t) => {
    // Two folder levels are missing, so the writer has to create parents as well.
    const dir = path.join(await tempDir(t), 'no desktop yet', 'Desktop');
    const exe = process.execPath;
    // Both forms of the arguments are given, as a joined string and as a list. The space in the
    // first one makes it need quotes in the Exec line, while --launch-game stays bare.
    const file = writeShortcut(
      dir,
      {
        ...WINDOWS_LINK,
        target: exe,
        args: '"/opt/kelvarth app/main.mjs" --launch-game',
        argv: ['/opt/kelvarth app/main.mjs', '--launch-game'],
        workingDir: '/opt/kelvarth app',
        name: 'Kelvarth',
      },
      'linux',
    );
    assert.equal(file, path.join(dir, 'Kelvarth.desktop'));
    assert.deepEqual(readdirSync(dir), ['Kelvarth.desktop']);
    // The node path goes through execArg because it may itself need quoting on the machine running
    // the test. The icon is given but gets no line in the entry, and the empty last element stands
    // for the final newline.
    assert.equal(
      readFileSync(file, 'utf8'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Kelvarth',
        'Comment=Play Kelvarth',
        `Exec=${execArg(exe)} "/opt/kelvarth app/main.mjs" --launch-game`,
        'Path=/opt/kelvarth app',
        'Terminal=false',
        '',
      ].join('\n'),
    );
    // The mask drops the file type bits from the mode, leaving the permissions: everyone may read
    // and run the entry, and only its owner may write it.
    assert.equal(statSync(file).mode & 0o777, 0o755);
  });
});
