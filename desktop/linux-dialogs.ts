/** System dialogs through zenity or kdialog, for the Chromium host on desktops without Electron. */
import { shrug } from '../core/log';
import { ProgramNotFoundError, type Platform } from '../core/platform';
import type { Dialogs, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './host';

export const NO_DIALOG_PROGRAM = 'No dialog program is available. Install zenity or kdialog.';

/**
 * A dialog stays open until the user answers, so the limit is a whole day: 24 × 60 × 60 × 1000 =
 * 86,400,000 ms.
 */
const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;

type Program = 'zenity' | 'kdialog';

/**
 * The extensions png and jpg become "*.png *.jpg". A lone "*" stays as it is, because "*.*" would
 * miss names without a dot.
 */
function patterns(filter: FileFilter): string {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${patterns(filter)}`);
}

/**
 * Unlike zenity, kdialog takes all filters in one argument, one per line, with the patterns before
 * the name. No filters give an empty string.
 */
function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((filter) => `${patterns(filter)}|${filter.name}`).join('\n');
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}

/** `headless`: error boxes go to standard error only, so an unattended run never waits on a dialog. */
export function linuxDialogs(platform: Platform, headless = false): Dialogs {
  // Undefined until the first dialog, null after neither program was found. Both make the next
  // call try the two again, so a program installed meanwhile is picked up.
  let chosen: Program | null | undefined;

  async function run(program: Program, args: string[]): Promise<{ code: number | null; stdout: string }> {
    const result = await platform.run(program, args, { timeoutMs: DIALOG_TIMEOUT_MS });
    return { code: result.code, stdout: result.stdout };
  }

  /** Runs the first dialog program that exists, remembering which one did. */
  async function ask(build: (program: Program) => string[]): Promise<{ program: Program; code: number | null; stdout: string }> {
    const candidates: Program[] = chosen ? [chosen] : ['zenity', 'kdialog'];
    for (const program of candidates) {
      try {
        const result = await run(program, build(program));
        chosen = program;
        return { program, ...result };
      } catch (error) {
        // Only a missing program leads on to the next candidate. A cancelled dialog is a normal
        // result with a non-zero code, so it never opens a second dialog.
        if (!(error instanceof ProgramNotFoundError)) throw error;
      }
    }
    chosen = null;
    throw new Error(NO_DIALOG_PROGRAM);
  }

  // The two programs need their arguments in different shapes: kdialog reads the start folder and
  // filter by position, so "." holds the first place when no folder is given. For zenity the
  // folder must end in a slash, so "/home/games" becomes "/home/games/"; without it zenity would
  // open the parent with that folder selected. Several paths come back one per line from both,
  // which is what lines() splits.
  async function open(options: OpenDialogOptions, folder: boolean): Promise<string[] | null> {
    const result = await ask((program) =>
      program === 'zenity'
        ? [
            '--file-selection',
            `--title=${options.title}`,
            ...(folder ? ['--directory'] : zenityFilters(options.filters)),
            ...(options.multiple ? ['--multiple', '--separator=\n'] : []),
            ...(options.defaultPath ? [`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`}`] : []),
          ]
        : [
            folder ? '--getexistingdirectory' : '--getopenfilename',
            options.defaultPath ?? '.',
            ...(folder ? [] : [kdialogFilter(options.filters)].filter(Boolean)),
            ...(options.multiple ? ['--multiple', '--separate-output'] : []),
            '--title',
            options.title,
          ],
    );
    if (result.code !== 0) return null;
    const chosenPaths = lines(result.stdout);
    return chosenPaths.length ? chosenPaths : null;
  }

  return {
    openFile: (options) => open(options, false),
    openFolder: (options) => open(options, true),
    // The default path is passed without an added slash, since it may end in a suggested file
    // name.
    async saveFile(options: SaveDialogOptions) {
      const result = await ask((program) =>
        program === 'zenity'
          ? ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, ...zenityFilters(options.filters), ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : [])]
          : ['--getsavefilename', options.defaultPath ?? '.', kdialogFilter(options.filters), '--title', options.title],
      );
      if (result.code !== 0) return null;
      return lines(result.stdout)[0] ?? null;
    },
    async messageBox(options: MessageBoxOptions) {
      // A missing second button selects the plain one-button box, and any from the third on go
      // into rest.
      const [first = 'OK', second, ...rest] = options.buttons;
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      // The --no-markup option makes zenity show characters such as < and & in paths or error
      // messages literally.
      const result = await ask((program) =>
        program === 'zenity'
          ? second === undefined
            ? [options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info', `--title=${options.title}`, `--text=${text}`, '--no-markup', `--ok-label=${first}`]
            : ['--question', `--title=${options.title}`, `--text=${text}`, '--no-markup', `--ok-label=${first}`, `--cancel-label=${second}`, ...rest.flatMap((label) => ['--extra-button', label])]
          : second === undefined
            ? ['--msgbox', text, '--title', options.title]
            : ['--yesno', text, '--title', options.title, '--yes-label', first, '--no-label', second],
      );
      if (result.code === 0) return 0;
      // Zenity prints an extra button's label and exits with a non-zero code. With the buttons
      // Save, Discard and Cancel, a click on Cancel is found at 0 in rest and answers 0 + 2 = 2.
      const extra = rest.indexOf(lines(result.stdout)[0] ?? '');
      if (extra >= 0) return extra + 2;
      // Closing a one-button box counts as pressing its button. Otherwise the answer is cancelId,
      // or 1 when none is given.
      return second === undefined ? 0 : (options.cancelId ?? 1);
    },
    async errorBox(title: string, text: string) {
      // Written before the dialog is tried, so the message is kept even when no dialog program
      // exists.
      process.stderr.write(`${title}\n${text}\n`);
      if (headless) return;
      try {
        await ask((program) => (program === 'zenity' ? ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'] : ['--error', text, '--title', title]));
      } catch (error) {
        // The text is on standard error already.
        shrug('The error box could not be shown.')(error);
      }
    },
  };
}
