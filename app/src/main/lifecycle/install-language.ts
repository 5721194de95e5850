// The installer's language is applied once per installation revision: the marker beside the
// executable names the language and the revision, and a receipt in the data folder remembers
// which revision was applied, so a language the user picks later survives restarts.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { isRecord, messageOf } from '../../shared/_guards.js';
import { readRegularFile, replaceThroughTemp } from '../state/state-fs.js';
import type { StateStore } from '../state/state-store.js';
import { initialLanguage, markerLines, markerText } from './initial-language.js';
import { languageOfId } from './installer-startup.js';

export const MARKER_NAME = 'Orvelle.install.ini';
export const RECEIPT_NAME = 'install-language.json';
export const RECEIPT_WRITE_FAILED = 'RECEIPT_WRITE_FAILED';
/** Both files are a few lines; anything larger, or no regular file, is not one of them. */
const MAX_FILE_BYTES = 64 * 1024;

const REVISION_LINE = /^[ \t]*languagerevision[ \t]*=[ \t]*(.*)$/i;
const VALID_LANGUAGE_LINE = /^[ \t]*language[ \t]*=[ \t]*([0-9]+)[ \t]*$/i;

export interface LanguageReceipt {
  language: string;
  stamp: string;
}

export interface LanguagePlan {
  language: string;
  /** Null when the marker has no valid language line or no revision: then no receipt is written. */
  stamp: string | null;
}

export interface PlanInput {
  marker: Uint8Array | null;
  exe: string;
  locale: unknown;
  firstRun?: boolean;
  explicit?: string | null;
  previous?: LanguageReceipt | null;
}

export type InstallLanguageAnswer =
  | { ok: true; language: string }
  | { ok: true; skipped: true }
  | { ok: false; skipped: true }
  | { ok: false; error: string; code?: string };

export interface ApplyInput {
  store: Pick<StateStore, 'readOnly' | 'apply' | 'flush'>;
  userData: string;
  exe: string;
  locale: unknown;
  firstRun?: boolean;
  explicit?: string | null;
}

const trimBlanks = (text: string): string => text.replace(/^[ \t]+|[ \t]+$/g, '');

function markerRevision(lines: readonly string[]): string | null {
  for (const line of lines) {
    const match = REVISION_LINE.exec(line);
    if (match) {
      const revision = trimBlanks(match[1] ?? '');
      return revision === '' ? null : revision;
    }
  }
  return null;
}

function markerValid(lines: readonly string[]): boolean {
  return lines.some((line) => {
    const match = VALID_LANGUAGE_LINE.exec(line);
    return match !== null && languageOfId(match[1] ?? '') !== null;
  });
}

/** SHA-256 of the executable path, a line feed and the revision, as lower-case hex. */
export function installStamp(exe: string, revision: string): string {
  return createHash('sha256').update(`${exe}\n${revision}`, 'utf8').digest('hex');
}

export function languagePlan(input: PlanInput): LanguagePlan | null {
  const { marker, exe, locale, firstRun = false, explicit = null, previous = null } = input;
  const lines = markerLines(markerText(marker));
  const revision = markerRevision(lines);
  const stamp = revision !== null && markerValid(lines) ? installStamp(exe, revision) : null;
  if (typeof explicit === 'string' && explicit !== '') return { language: explicit, stamp };
  // Without a stamp nothing tells one installation from the next, so only a first run applies:
  // otherwise every start would overwrite the language the user chose.
  if (stamp !== null && stamp !== previous?.stamp) return { language: initialLanguage(locale, marker), stamp };
  if (firstRun) return { language: initialLanguage(locale, marker), stamp };
  return null;
}

async function readMarker(exe: string): Promise<Uint8Array | null> {
  try {
    return await readRegularFile(path.join(path.dirname(exe), MARKER_NAME), MAX_FILE_BYTES);
  } catch {
    return null;
  }
}

/** The receipt counts only as a JSON object whose `language` and `stamp` are texts. */
export async function readReceipt(userData: string): Promise<LanguageReceipt | null> {
  try {
    const value: unknown = JSON.parse((await readRegularFile(path.join(userData, RECEIPT_NAME), MAX_FILE_BYTES)).toString('utf8'));
    if (!isRecord(value) || typeof value.language !== 'string' || typeof value.stamp !== 'string') return null;
    return { language: value.language, stamp: value.stamp };
  } catch {
    return null;
  }
}

/** Owner-only temporary file, then renamed over the receipt. */
async function writeReceipt(userData: string, receipt: LanguageReceipt): Promise<void> {
  const target = path.join(userData, RECEIPT_NAME);
  await replaceThroughTemp(target, `${target}.tmp`, `${JSON.stringify({ language: receipt.language, stamp: receipt.stamp })}\n`);
}

export async function applyInstallLanguage(input: ApplyInput): Promise<InstallLanguageAnswer> {
  const { store, userData, exe, locale, firstRun = false, explicit = null } = input;
  if (store.readOnly) return { ok: false, skipped: true };
  const [marker, previous] = await Promise.all([readMarker(exe), readReceipt(userData)]);
  const plan = languagePlan({ marker, exe, locale, firstRun, explicit, previous });
  if (!plan) return { ok: true, skipped: true };
  const applied = store.apply({ type: 'settings.update', patch: { language: plan.language } });
  if (!applied.ok) return applied;
  const flushed = await store.flush();
  // Without a saved language no receipt: the next start tries again.
  if (!flushed.ok) return flushed;
  if (plan.stamp !== null) {
    try {
      await writeReceipt(userData, { language: plan.language, stamp: plan.stamp });
    } catch (err) {
      return { ok: false, error: messageOf(err), code: RECEIPT_WRITE_FAILED };
    }
  }
  return { ok: true, language: plan.language };
}
