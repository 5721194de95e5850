/** Folder names the user excluded from the library (the `excludedFolders` setting). */

function folded(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('en-US');
}

/** True when the name equals one of the excluded names after NFC normalisation and en-US lower-casing. */
export function excludedName(name: string, names: readonly string[] | null | undefined): boolean {
  if (typeof name !== 'string' || !names || names.length === 0) return false;
  const target = folded(name);
  return names.some((n) => typeof n === 'string' && folded(n) === target);
}
