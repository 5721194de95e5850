// The installer's switches on a command line: show the help (in a language), quit before an
// update, and an interface language. A switch counts only as a whole argument.
import { isRecord } from '../../shared/_guards.js';
import type { Settings } from '../../shared/constants.js';

export type Language = Settings['language'];

/** The installer's language identifiers and the interface languages they stand for. */
export const LANGUAGE_IDS: Readonly<Record<string, Language>> = Object.freeze({
  '1042': 'ko',
  '1033': 'en',
  '1041': 'ja',
  '1034': 'es',
  '2052': 'zh-CN',
  '1028': 'zh-TW',
  '1036': 'fr',
});

export const SHOW_HELP = '--show-help';
export const PREPARE_INSTALL = '--prepare-install';
export const HELP_LANGUAGE = '--help-language=';
export const INSTALL_LANGUAGE = '--install-language=';

export interface InstallerOptions {
  /** Present only when the switch was given with a known id. */
  installLanguage?: Language;
  showHelp: boolean;
  prepareInstall: boolean;
  /** Only together with `--show-help`. */
  helpLanguage: Language | null;
}

/** The language of an installer id text, or null for anything else. */
export function languageOfId(id: string): Language | null {
  return Object.hasOwn(LANGUAGE_IDS, id) ? (LANGUAGE_IDS[id] as Language) : null;
}

/** The first argument that is the prefix followed by a known id, mapped to its language. */
function firstLanguage(args: readonly unknown[], prefix: string): Language | null {
  for (const arg of args) {
    if (typeof arg !== 'string' || !arg.startsWith(prefix)) continue;
    const language = languageOfId(arg.slice(prefix.length));
    if (language) return language;
  }
  return null;
}

export function installerOptions(argv: unknown): InstallerOptions {
  const args: readonly unknown[] = Array.isArray(argv) ? argv : [];
  const showHelp = args.includes(SHOW_HELP);
  const options: InstallerOptions = {
    showHelp,
    prepareInstall: args.includes(PREPARE_INSTALL),
    helpLanguage: showHelp ? firstLanguage(args, HELP_LANGUAGE) : null,
  };
  const installLanguage = firstLanguage(args, INSTALL_LANGUAGE);
  if (installLanguage) options.installLanguage = installLanguage;
  return options;
}

/** An installer quit goes on only when nothing is busy and every page and both writes succeeded. */
export function canQuitForInstall(result: unknown, busy = false): boolean {
  return busy === false && isRecord(result) && result.ok === true && result.snapshotOk === true;
}
