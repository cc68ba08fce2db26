// The native multi-file open dialog, shown by a helper process so the window stays usable.

import { homedir } from 'node:os';
import type { OpenFilesDialogOptions } from '../types';
import { runHelper, type HelperResult } from './run-helper';

/**
 * Shows the system's file picker through an external program and returns the chosen paths. Each
 * platform has a builder that turns the options into a list of helper commands, which are tried in
 * order. The exit code and output of each run are then reduced to paths, a cancel, or a failure
 * that moves on to the next helper. This message is thrown when the list runs out.
 */
export const NO_DIALOG_MESSAGE = '无法打开文件选择窗口';

type Outcome = { paths: string[] } | 'cancelled' | 'unavailable';

interface DialogHelper {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Exit codes that mean the user cancelled. */
  readonly cancelCodes: readonly number[];
}

function lines(text: string): string[] {
  // Handles both line endings and drops the empty tail: `a\r\nb\r\n` gives `a` and `b`.
  return text.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l.length > 0);
}

/** `jpg` → `*.[jJ][pP][gG]`: GTK patterns are case-sensitive. */
function anyCasePattern(ext: string): string {
  // Characters without case stay as they are, so `mp4` becomes `*.[mM][pP]4`.
  const letters = [...ext].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c));
  return `*.${letters.join('')}`;
}

/**
 * zenity is tried first and kdialog only if that cannot show a dialog. Both are told to print one
 * path per line, as the parser expects.
 */
function linuxHelpers(o: OpenFilesDialogOptions): DialogHelper[] {
  const zenityFilter = `${o.filterName} | ${o.extensions.map(anyCasePattern).join(' ')}`;
  // Lists each extension in lower and upper case, so `jpg` gives `*.jpg *.JPG`; mixed case such as
  // `Jpg` is not matched.
  const kdeGlobs = o.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
  return [
    {
      command: 'zenity',
      args: ['--file-selection', '--multiple', '--separator=\n', `--title=${o.title}`, `--file-filter=${zenityFilter}`],
      cancelCodes: [1],
    },
    {
      command: 'kdialog',
      args: ['--title', o.title, '--getopenfilename', '--multiple', '--separate-output', homedir(), `${o.filterName} (${kdeGlobs.join(' ')})`],
      cancelCodes: [1],
    },
  ];
}

// Title and types arrive as arguments of the script, never spliced into its text.
const APPLE_SCRIPT = [
  'on run argv',
  'set theTitle to item 1 of argv',
  'set theTypes to rest of argv',
  'try',
  'set chosen to choose file with prompt theTitle of type theTypes with multiple selections allowed',
  'on error number -128',
  'return ""',
  'end try',
  'set out to ""',
  'repeat with f in chosen',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

function macHelpers(o: OpenFilesDialogOptions): DialogHelper[] {
  // osascript joins repeated `-e` values as the lines of one script; the arguments after them
  // become argv, with the title first and the extensions following.
  const script = APPLE_SCRIPT.flatMap((line) => ['-e', line]);
  return [{ command: 'osascript', args: [...script, o.title, ...o.extensions], cancelCodes: [] }];
}

// A constant script: the title and the filter come in through the environment.
const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Multiselect = $true',
  '$d.Title = $env:ORVANE_DIALOG_TITLE',
  '$d.Filter = $env:ORVANE_DIALOG_FILTER',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }',
].join('\n');

function windowsHelpers(o: OpenFilesDialogOptions): DialogHelper[] {
  // The bar separates name from patterns in this filter format, so bars in the name become spaces.
  // A name `Images` with `jpg` and `png` gives `Images|*.jpg;*.png`.
  const filter = `${o.filterName.replace(/\|/g, ' ')}|${o.extensions.map((e) => `*.${e}`).join(';')}`;
  return [
    {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64')],
      env: { ...process.env, ORVANE_DIALOG_TITLE: o.title, ORVANE_DIALOG_FILTER: filter },
      cancelCodes: [],
    },
  ];
}

function interpret(result: HelperResult, helper: DialogHelper): Outcome {
  if (result.code === 0) {
    // Success without output is a cancel too: the macOS and Windows scripts end normally and print
    // no path in that case, which is why their cancelCodes are empty.
    const paths = lines(result.stdout);
    return paths.length ? { paths } : 'cancelled';
  }
  // A null exit code is never a cancel and falls through to unavailable.
  if (result.code !== null && helper.cancelCodes.includes(result.code)) return 'cancelled';
  return 'unavailable';
}

/** Chosen paths in dialog order; `[]` when cancelled; fails when no dialog can be shown. */
export async function showNativeOpenDialog(platform: NodeJS.Platform, options: OpenFilesDialogOptions): Promise<string[]> {
  const helpers = platform === 'win32' ? windowsHelpers(options) : platform === 'darwin' ? macHelpers(options) : linuxHelpers(options);
  for (const helper of helpers) {
    const result = await runHelper(helper.command, helper.args, { env: helper.env });
    if (result === 'missing') continue;
    const outcome = interpret(result, helper);
    // A cancel ends the search, or the user would be shown a second dialog by the next helper.
    if (outcome === 'cancelled') return [];
    if (outcome !== 'unavailable') return outcome.paths;
  }
  throw new Error(NO_DIALOG_MESSAGE);
}
