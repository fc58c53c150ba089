// Native folder and file pickers. Windows: a fixed PowerShell script that reads every value
// from its environment, so no text of ours is ever read as script. Linux: zenity or kdialog,
// with the values as separate arguments. Tests: KELVARTH_PICKER_ANSWER answers the pick (an
// empty value cancels it), and KELVARTH_PICKER_LOG, when set, names a file that gets one JSON
// line for each pick asked for.
import { spawn } from 'node:child_process';
import { accessSync, appendFileSync, constants } from 'node:fs';
import path from 'node:path';

export const PICKER_ANSWER_VARIABLE = 'KELVARTH_PICKER_ANSWER';
export const PICKER_LOG_VARIABLE = 'KELVARTH_PICKER_LOG';

export interface FileFilter {
  /** Shown to the player, such as "Addon archives". */
  name: string;
  /** File extensions without the dot, such as "zip". */
  extensions: string[];
}

export interface PickOptions {
  title: string;
  /** The label of the accepting button, where the system's picker lets it be set. */
  button?: string;
  /** The folder the picker opens in. */
  startDir?: string;
  /** File pickers: the kinds of file offered. */
  filters?: FileFilter[];
}

type Kind = 'folder' | 'file';

/** Picks a folder; null when the player cancels. */
export function pickFolder(options: PickOptions): Promise<string | null> {
  return pick('folder', options);
}

/** Picks one existing file; null when the player cancels. */
export function pickFile(options: PickOptions): Promise<string | null> {
  return pick('file', options);
}

async function pick(kind: Kind, options: PickOptions): Promise<string | null> {
  const answer = process.env[PICKER_ANSWER_VARIABLE];
  if (answer !== undefined) {
    const log = process.env[PICKER_LOG_VARIABLE];
    if (log) appendFileSync(log, `${JSON.stringify({ kind, ...options })}\n`);
    return answer === '' ? null : answer;
  }
  if (process.platform === 'win32') return windowsPick(kind, options);
  if (process.platform === 'linux') return linuxPick(kind, options);
  throw new Error('This system has no folder picker that the launcher can open.');
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.once('error', reject);
    child.once('close', (code) =>
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    );
  });
}

/** The picked path from a picker's output: its first line, or null when there is none. */
function firstLine(stdout: string): string | null {
  const line = stdout.split(/\r?\n/)[0];
  return line ? line : null;
}

function pickerFailed(detail: string): Error {
  const text = detail.trim().split(/\r?\n/)[0];
  return new Error(`The picker could not be opened${text ? ` (${text.replace(/[.\s]+$/, '')})` : ''}.`);
}

// ---- Linux ---------------------------------------------------------------------------------

/** The program is on PATH and may be run. */
function has(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function zenityArgs(kind: Kind, o: PickOptions): string[] {
  const args = ['--file-selection', `--title=${o.title}`];
  if (kind === 'folder') args.push('--directory');
  // A trailing separator opens the folder itself rather than selecting it.
  if (o.startDir) args.push(`--filename=${path.join(o.startDir, path.sep)}`);
  for (const f of o.filters ?? []) {
    args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  }
  return args;
}

function kdialogArgs(kind: Kind, o: PickOptions): string[] {
  const start = o.startDir || '.';
  const filter = (o.filters ?? [])
    .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`)
    .join('\n');
  const args =
    kind === 'folder' ? ['--getexistingdirectory', start] : ['--getopenfilename', start, filter || '*'];
  return [...args, '--title', o.title];
}

async function linuxPick(kind: Kind, options: PickOptions): Promise<string | null> {
  const tool = ['zenity', 'kdialog'].find(has);
  if (!tool) {
    throw new Error('No folder picker is installed on this system; install zenity or kdialog.');
  }
  const result = await run(tool, tool === 'zenity' ? zenityArgs(kind, options) : kdialogArgs(kind, options));
  // Both answer 1 when the player cancels.
  if (result.code === 1) return null;
  if (result.code !== 0) throw pickerFailed(result.stderr);
  return firstLine(result.stdout);
}

// ---- Windows -------------------------------------------------------------------------------

/**
 * The shell's own picker (the file open dialog, used through IFileDialog), which lets the title, the button and the start
 * folder be set. Fixed text: every value comes from KELVARTH_PICK_* variables.
 */
export const WINDOWS_PICKER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class KelvarthPicker {
  [ComImport, Guid("42f85136-db7e-439c-85f1-e4075d135fc8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IFileDialog {
    [PreserveSig] int Show(IntPtr owner);
    void SetFileTypes(uint count, [MarshalAs(UnmanagedType.LPArray)] FilterSpec[] specs);
    void SetFileTypeIndex(uint index);
    void GetFileTypeIndex(out uint index);
    void Advise(IntPtr events, out uint cookie);
    void Unadvise(uint cookie);
    void SetOptions(uint options);
    void GetOptions(out uint options);
    void SetDefaultFolder(IShellItem item);
    void SetFolder(IShellItem item);
    void GetFolder(out IShellItem item);
    void GetCurrentSelection(out IShellItem item);
    void SetFileName([MarshalAs(UnmanagedType.LPWStr)] string name);
    void GetFileName([MarshalAs(UnmanagedType.LPWStr)] out string name);
    void SetTitle([MarshalAs(UnmanagedType.LPWStr)] string title);
    void SetOkButtonLabel([MarshalAs(UnmanagedType.LPWStr)] string label);
    void SetFileNameLabel([MarshalAs(UnmanagedType.LPWStr)] string label);
    void GetResult(out IShellItem item);
  }
  [ComImport, Guid("43826d1e-e718-42ee-bc55-a1e261c37bfe"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IShellItem {
    void BindToHandler(IntPtr bc, ref Guid bhid, ref Guid riid, out IntPtr ppv);
    void GetParent(out IShellItem item);
    void GetDisplayName(uint sigdn, [MarshalAs(UnmanagedType.LPWStr)] out string name);
  }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct FilterSpec {
    [MarshalAs(UnmanagedType.LPWStr)] public string Name;
    [MarshalAs(UnmanagedType.LPWStr)] public string Spec;
  }
  [ComImport, Guid("DC1C5A9C-E88A-4dde-A5A1-60F82A20AEF7")]
  class FileOpenDialog {}
  [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
  static extern void SHCreateItemFromParsingName(string path, IntPtr bc, ref Guid riid, out IShellItem item);

  const uint FOS_PICKFOLDERS = 0x20, FOS_FORCEFILESYSTEM = 0x40, FOS_FILEMUSTEXIST = 0x1000, FOS_PATHMUSTEXIST = 0x800;
  const uint SIGDN_FILESYSPATH = 0x80058000;

  public static string Pick(bool folder, string title, string button, string start, string filters, IntPtr owner) {
    var dialog = (IFileDialog)new FileOpenDialog();
    dialog.SetOptions(FOS_FORCEFILESYSTEM | FOS_PATHMUSTEXIST | (folder ? FOS_PICKFOLDERS : FOS_FILEMUSTEXIST));
    if (title.Length > 0) dialog.SetTitle(title);
    if (button.Length > 0) dialog.SetOkButtonLabel(button);
    if (!folder && filters.Length > 0) {
      var lines = filters.Split('\n');
      var specs = new FilterSpec[lines.Length / 2];
      for (int i = 0; i < specs.Length; i++) { specs[i].Name = lines[2 * i]; specs[i].Spec = lines[2 * i + 1]; }
      dialog.SetFileTypes((uint)specs.Length, specs);
    }
    if (start.Length > 0) {
      try {
        var iid = typeof(IShellItem).GUID;
        IShellItem item;
        SHCreateItemFromParsingName(start, IntPtr.Zero, ref iid, out item);
        dialog.SetFolder(item);
      } catch (Exception) { }
    }
    if (dialog.Show(owner) != 0) return null;
    IShellItem result;
    dialog.GetResult(out result);
    string chosen;
    result.GetDisplayName(SIGDN_FILESYSPATH, out chosen);
    return chosen;
  }
}
'@
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.StartPosition = 'CenterScreen'
$owner.Opacity = 0
$owner.Show()
$owner.Activate()
try {
  $picked = [KelvarthPicker]::Pick(
    ($env:KELVARTH_PICK_KIND -eq 'folder'),
    [string]$env:KELVARTH_PICK_TITLE,
    [string]$env:KELVARTH_PICK_BUTTON,
    [string]$env:KELVARTH_PICK_START,
    [string]$env:KELVARTH_PICK_FILTERS,
    $owner.Handle)
} finally {
  $owner.Close()
}
if ($picked) { [Console]::Out.Write($picked + [char]10) }
`;

async function windowsPick(kind: Kind, options: PickOptions): Promise<string | null> {
  const root = process.env.SystemRoot || 'C:\\Windows';
  const powershell = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const filters = (options.filters ?? [])
    .flatMap((f) => [f.name, f.extensions.map((e) => `*.${e}`).join(';')])
    .join('\n');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELVARTH_PICK_KIND: kind,
    KELVARTH_PICK_TITLE: options.title,
    KELVARTH_PICK_BUTTON: options.button ?? '',
    KELVARTH_PICK_START: options.startDir ?? '',
    KELVARTH_PICK_FILTERS: filters,
  };
  const script = Buffer.from(WINDOWS_PICKER_SCRIPT, 'utf16le').toString('base64');
  const result = await run(
    powershell,
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', script],
    env,
  );
  if (result.code !== 0) throw pickerFailed(result.stderr);
  return firstLine(result.stdout);
}
