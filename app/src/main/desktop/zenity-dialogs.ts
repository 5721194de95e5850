// Native dialogs through zenity. Texts are the user's file names as often as ours, so markup is
// always off; answers come from the exit code and what zenity prints.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Dialogs, FileFilter, MessageBoxOptions, OpenDialogOptions, PlatformFailure, PlatformResult, SaveDialogOptions } from '../platform/types.js';
import { findProgram, hasDisplay, lastLine, runProgram, type Env, type RunAnswer } from './desktop-program.js';

export const DIALOG_UNAVAILABLE = 'DIALOG_UNAVAILABLE';
export const DIALOG_FAILED = 'DIALOG_FAILED';

/**
 * Between the paths of a multiple choice. Paths from the chooser are absolute and never hold an
 * empty component, so a double slash cannot occur inside one; the newlines keep it off a root "/".
 */
export const PATH_SEPARATOR = '\n//\n';

const ICONS: Record<MessageBoxOptions['type'], string | null> = {
  none: null,
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/** `mp4` → `*.[mM][pP]4`: the chooser's patterns are case-sensitive, file names on disk are not. */
export function extensionPattern(extension: string): string {
  if (extension === '*') return '*';
  let out = '*.';
  for (const ch of extension) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    if (lower !== upper) out += `[${lower}${upper}]`;
    else if (/[0-9._-]/.test(ch)) out += ch;
    // Anything else would be a pattern character of its own.
  }
  return out;
}

export function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map(extensionPattern).filter((p) => p !== '*.');
    if (patterns.length === 0) continue;
    // "|" divides the name from the patterns.
    args.push(`--file-filter=${filter.name.replace(/\|/g, ' ').trim() || patterns.join(' ')} | ${patterns.join(' ')}`);
  }
  return args;
}

/** Which zenity button stands for which of ours. */
export interface ButtonPlan {
  cancel: number;
  ok: number | null;
  /** Extra buttons, in order, by label. */
  extras: number[];
  defaultCancel: boolean;
}

export function planButtons(options: Pick<MessageBoxOptions, 'buttons' | 'defaultId' | 'cancelId'>): ButtonPlan {
  const count = Math.max(options.buttons.length, 1);
  const inRange = (id: number | undefined) => (id !== undefined && Number.isInteger(id) && id >= 0 && id < count ? id : undefined);
  const defaultId = inRange(options.defaultId) ?? 0;
  const cancel = inRange(options.cancelId) ?? defaultId;
  const others = [...Array(count).keys()].filter((i) => i !== cancel);
  const ok = others.find((i) => i === defaultId) ?? others[0] ?? null;
  return { cancel, ok, extras: others.filter((i) => i !== ok), defaultCancel: defaultId === cancel };
}

/**
 * Where a chooser opens: zenity starts a bare file name, or nothing, in the process's working
 * folder, which under `npm start` is the project checkout; the user's home is where they look first.
 */
export function startPath(defaultPath: string | undefined, home: string | undefined): string | null {
  if (defaultPath && isAbsolute(defaultPath)) return defaultPath;
  if (!home || !isAbsolute(home)) return defaultPath || null;
  return defaultPath ? join(home, defaultPath) : join(home, '/');
}

export interface ZenityOptions {
  /** Read at every use; by default this process's environment. */
  env?: () => Env;
}

export class ZenityDialogs implements Dialogs {
  private readonly _env: () => Env;
  /** Dialogs on screen, each with the end of its zenity. */
  private readonly _open = new Map<AbortController, Promise<unknown>>();
  private _disposed = false;

  constructor(options: ZenityOptions = {}) {
    this._env = options.env ?? (() => process.env);
  }

  /** Closes every dialog still on screen (each answers as aborted); resolves once their zenity ended. */
  async dispose(): Promise<void> {
    this._disposed = true;
    for (const close of this._open.keys()) close.abort();
    await Promise.all(this._open.values());
  }

  private async _run(args: string[], signal?: AbortSignal): Promise<PlatformFailure | { ok: true; answer: Extract<RunAnswer, { ok: true }> }> {
    if (this._disposed) return { ok: false, error: 'dialogs are closed', code: DIALOG_UNAVAILABLE };
    const env = this._env();
    const program = findProgram('zenity', env);
    if (!program) return { ok: false, error: 'zenity is not installed, so no dialog can be shown', code: DIALOG_UNAVAILABLE };
    if (!hasDisplay(env)) return { ok: false, error: 'there is no display to show a dialog on', code: DIALOG_UNAVAILABLE };
    // A dialog ends with its caller's signal, or with the app: no zenity may outlive it on screen.
    const close = new AbortController();
    const relay = () => close.abort();
    if (signal?.aborted) close.abort();
    else signal?.addEventListener('abort', relay, { once: true });
    const running = runProgram(program, ['--no-markup', '--modal', ...args], { env, signal: close.signal });
    this._open.set(close, running);
    let answer: RunAnswer;
    try {
      answer = await running;
    } finally {
      this._open.delete(close);
      signal?.removeEventListener('abort', relay);
    }
    if (!answer.ok) return { ok: false, error: `zenity: ${answer.error}`, code: DIALOG_UNAVAILABLE };
    if (answer.code === 1 && answer.stdout === '' && /cannot open display/i.test(answer.stderr)) {
      return { ok: false, error: `zenity: ${lastLine(answer.stderr)}`, code: DIALOG_UNAVAILABLE };
    }
    if (!answer.aborted && answer.code !== 0 && answer.code !== 1) {
      return { ok: false, error: `zenity ended with ${answer.code ?? 'a signal'}: ${lastLine(answer.stderr)}`.trim(), code: DIALOG_FAILED };
    }
    return { ok: true, answer };
  }

  async messageBox(options: MessageBoxOptions): Promise<PlatformResult<{ response: number; aborted: boolean }>> {
    const labels = options.buttons.length > 0 ? options.buttons : ['OK'];
    const plan = planButtons(options);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args: string[] = [];
    if (plan.ok === null) {
      // One button: a plain notice whose only button is it.
      args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info', `--ok-label=${labels[plan.cancel]}`);
    } else {
      args.push('--question', `--ok-label=${labels[plan.ok]}`, `--cancel-label=${labels[plan.cancel]}`);
      for (const extra of plan.extras) args.push(`--extra-button=${labels[extra]}`);
      if (plan.defaultCancel) args.push('--default-cancel');
      const icon = ICONS[options.type];
      if (icon) args.push(`--icon-name=${icon}`);
    }
    if (options.title) args.push(`--title=${options.title}`);
    args.push(`--text=${text}`);
    const ran = await this._run(args, options.signal);
    if (!ran.ok) return ran;
    const { answer } = ran;
    if (answer.aborted) return { ok: true, response: plan.cancel, aborted: true };
    if (answer.code === 0) return { ok: true, response: plan.ok ?? plan.cancel, aborted: false };
    const printed = answer.stdout.replace(/\r?\n$/, '');
    const extra = plan.extras.find((i) => labels[i] === printed);
    return { ok: true, response: extra ?? plan.cancel, aborted: false };
  }

  /** A file chooser: what it printed, or null when it was cancelled. */
  private async _choose(args: string[], options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<PlatformFailure | { ok: true; printed: string | null }> {
    if (options.title) args.push(`--title=${options.title}`);
    const start = startPath(options.defaultPath, this._env().HOME ?? homedir());
    if (start) args.push(`--filename=${start}`);
    args.push(...filterArgs(options.filters));
    const ran = await this._run(args);
    if (!ran.ok) return ran;
    const printed = ran.answer.stdout.replace(/\n$/, '');
    return { ok: true, printed: ran.answer.code !== 0 || printed === '' ? null : printed };
  }

  async openPaths(options: OpenDialogOptions): Promise<PlatformResult<{ canceled: boolean; paths: string[] }>> {
    const args = ['--file-selection'];
    if (options.directory) args.push('--directory');
    if (options.multiple) args.push('--multiple', `--separator=${PATH_SEPARATOR}`);
    const chosen = await this._choose(args, options);
    if (!chosen.ok) return chosen;
    if (chosen.printed === null) return { ok: true, canceled: true, paths: [] };
    return { ok: true, canceled: false, paths: options.multiple ? chosen.printed.split(PATH_SEPARATOR) : [chosen.printed] };
  }

  async savePath(options: SaveDialogOptions): Promise<PlatformResult<{ canceled: boolean; path: string | null }>> {
    const chosen = await this._choose(['--file-selection', '--save', '--confirm-overwrite'], options);
    if (!chosen.ok) return chosen;
    return { ok: true, canceled: chosen.printed === null, path: chosen.printed };
  }
}
