// Every setting, declared once: its value type, default, value rule, range, stored group, whether
// each window keeps its own value, and its place in the settings form. The defaults, `LIMITS`, the
// validation rules, the stored groups, the per-window list, the form's fields and the appearance
// defaults are all read from this table. The key order is the declared order of the settings,
// which the stored format follows.
import { deepFreeze } from './_freeze.js';
import { isFiniteNumber, isRecord } from './_guards.js';

// The settings' structured values (`constants` hands them on to everyone else).
export type ThumbShape = 'auto' | 'portrait' | 'square' | 'landscape';
export type Channel = 'left' | 'right' | 'both';

export interface Bookmark { chapter: number; scroll: number }

/** One stored reading position of a document (`readerPositions`). */
export interface ReadingPosition {
  fileKey: string;
  size: number;
  mtimeMs: number;
  chapter: number;
  scroll: number;
  layoutMode?: 'scroll' | 'pages';
  completed?: boolean;
  bookmark: Bookmark | null;
}

export interface FolderThumbLayout { path: string; shape: ThumbShape }
export interface LibraryLevel { path: string; depth: number }
export interface LibraryName { path: string; name: string }

export interface OrganizingFolder { id: string; name: string; parentId: string | null }
export interface OrganizingItem { path: string; kind: 'file' | 'work'; folderId: string | null }
export interface LibraryFoldersSetting { folders: OrganizingFolder[]; items: OrganizingItem[] }

export type GroupName = 'appearance' | 'reader' | 'library' | 'subtitle' | 'duo' | 'playback';

/** The six stored groups in their stored order. */
export const GROUP_NAMES: readonly GroupName[] = deepFreeze<GroupName[]>(['appearance', 'reader', 'library', 'subtitle', 'duo', 'playback']);

/** The structured values whose check is a procedure of its own in the validation. */
export type CheckName =
  | 'readerPositions' | 'folderThumbLayouts' | 'libraryLevels' | 'libraryNames' | 'libraryFolders'
  | 'excludedFolders' | 'libraryExcludedPaths';

/** How a value is checked; the validation turns each kind into its test and error text. */
export type SettingRule =
  | { readonly kind: 'boolean' }
  | { readonly kind: 'choice'; readonly choices: readonly (string | number)[]; readonly error?: string }
  /** A reader or split-view number: finite, in [min, max]. */
  | { readonly kind: 'span'; readonly min: number; readonly max: number }
  /** A number in the row's `limits`, a whole one when `integer`. */
  | { readonly kind: 'limit'; readonly integer: boolean }
  | { readonly kind: 'clock' }
  | { readonly kind: 'color'; readonly error: string }
  | { readonly kind: 'rate' }
  | { readonly kind: 'check'; readonly check: CheckName };

export type SettingType = 'boolean' | 'number' | 'string' | 'list' | 'record';

/** A rule that carries, for the compiler only, the type of the values it accepts. */
type RuleOf<T> = SettingRule & { readonly __value?: T };

type TypeOf<T> = [T] extends [boolean] ? 'boolean' : [T] extends [number] ? 'number' : [T] extends [string] ? 'string'
  : [T] extends [readonly unknown[]] ? 'list' : 'record';

export interface SettingRow<T = unknown> {
  readonly type: SettingType;
  readonly default: T;
  readonly rule: SettingRule;
  /** Inclusive [min, max] of `LIMITS`, or null for a setting without a product range. */
  readonly limits: readonly [number, number] | null;
  /** The place in `LIMITS` (from 1), which keeps its own order; null without limits. */
  readonly limitsAt: number | null;
  readonly group: GroupName;
  /** The place in its stored group (from 1) for groups stored in an order of their own; else null. */
  readonly storedAt: number | null;
  /** Each window keeps its own value (the shared one is the default of later windows). */
  readonly perWindow: boolean;
  /** The place in the settings form (from 1), or null for a setting the form does not show. */
  readonly field: number | null;
}

interface Placement {
  group: GroupName;
  storedAt?: number;
  perWindow?: true;
  field?: number;
}

interface RowInput<T> extends Placement {
  type: TypeOf<T>;
  default: NoInfer<T>;
  rule: RuleOf<T>;
}

interface LimitInput extends Placement {
  default: number;
  limits: readonly [number, number];
  limitsAt: number;
  integer?: true;
}

export interface LimitedRow extends SettingRow<number> {
  readonly limits: readonly [number, number];
  readonly limitsAt: number;
}

function row<T>(input: Placement & { type: SettingType; default: T; rule: SettingRule }, limits: readonly [number, number] | null = null, limitsAt: number | null = null): SettingRow<T> {
  return {
    type: input.type,
    default: input.default,
    rule: input.rule,
    limits,
    limitsAt,
    group: input.group,
    storedAt: input.storedAt ?? null,
    perWindow: input.perWindow === true,
    field: input.field ?? null,
  };
}

function setting<T>(input: RowInput<T>): SettingRow<T> {
  return row<T>(input);
}

/** A number with a product range: its rule is the range of `LIMITS`. */
function limited(input: LimitInput): LimitedRow {
  const rule: SettingRule = { kind: 'limit', integer: input.integer === true };
  return row({ ...input, type: 'number', rule }, input.limits, input.limitsAt) as LimitedRow;
}

const bool: RuleOf<boolean> = { kind: 'boolean' };
const clock: RuleOf<string> = { kind: 'clock' };
const rate: RuleOf<number> = { kind: 'rate' };
const channel: RuleOf<Channel> = choice(['left', 'right', 'both']);

function choice<const C extends readonly string[]>(choices: C, error?: string): RuleOf<C[number]> {
  return error === undefined ? { kind: 'choice', choices } : { kind: 'choice', choices, error };
}

function numberChoice(choices: readonly number[], error: string): RuleOf<number> {
  return { kind: 'choice', choices, error };
}

function span(min: number, max: number): RuleOf<number> {
  return { kind: 'span', min, max };
}

function color(error: string): RuleOf<string> {
  return { kind: 'color', error };
}

function check<T>(name: CheckName): RuleOf<T> {
  return { kind: 'check', check: name };
}

const readerColor = color('invalid reader color');
const paneColor = color('invalid pane color');

const ROWS = {
  theme: setting({ type: 'string', default: 'system', rule: choice(['system', 'light', 'dark']), group: 'appearance', storedAt: 2, field: 14 }),
  language: setting({ type: 'string', default: 'ko', rule: choice(['ko', 'en', 'ja', 'es', 'zh-CN', 'zh-TW', 'fr'], 'invalid language'), group: 'appearance', storedAt: 1 }),
  readerFontSize: setting({ type: 'number', default: 19, rule: span(10, 48), group: 'reader', perWindow: true }),
  readerLetterSpacing: setting({ type: 'number', default: 0, rule: span(-2, 8), group: 'reader', perWindow: true }),
  readerLineHeight: setting({ type: 'number', default: 1.8, rule: span(1, 3), group: 'reader', perWindow: true }),
  readerParagraphSpacing: setting({ type: 'number', default: 0.8, rule: span(0, 3), group: 'reader', perWindow: true }),
  readerFont: setting({ type: 'string', default: 'sans', rule: choice(['sans', 'serif', 'mono'], 'invalid reader font'), group: 'reader', perWindow: true }),
  readerTheme: setting({ type: 'string', default: 'system', rule: choice(['system', 'light', 'dark', 'sepia', 'custom'], 'invalid reader theme'), group: 'reader', perWindow: true }),
  readerBackground: setting({ type: 'string', default: '#f5eedf', rule: readerColor, group: 'reader', perWindow: true }),
  readerTextColor: setting({ type: 'string', default: '#29251f', rule: readerColor, group: 'reader', perWindow: true }),
  readerWidth: setting({ type: 'number', default: 760, rule: span(280, 1600), group: 'reader', perWindow: true }),
  readerPositions: setting({ type: 'list', default: [], rule: check<ReadingPosition[]>('readerPositions'), group: 'reader' }),
  duoCount: setting({ type: 'number', default: 2, rule: numberChoice([1, 2, 3, 4], 'invalid pane count'), group: 'duo', perWindow: true }),
  duoControls: setting({ type: 'string', default: 'auto', rule: choice(['auto', 'always'], 'invalid control visibility'), group: 'duo', perWindow: true, field: 3 }),
  duoBorderStyle: setting({ type: 'string', default: 'subtle', rule: choice(['subtle', 'color', 'focus', 'none'], 'invalid pane border'), group: 'duo', perWindow: true, field: 4 }),
  duoBorderWidth: setting({ type: 'number', default: 1, rule: numberChoice([1, 2, 3], 'invalid pane border width'), group: 'duo', perWindow: true, field: 9 }),
  duoColorA: setting({ type: 'string', default: '#84b5ff', rule: paneColor, group: 'duo', perWindow: true, field: 5 }),
  duoColorB: setting({ type: 'string', default: '#ffb76b', rule: paneColor, group: 'duo', perWindow: true, field: 6 }),
  duoColorC: setting({ type: 'string', default: '#65dfb3', rule: paneColor, group: 'duo', perWindow: true, field: 7 }),
  duoColorD: setting({ type: 'string', default: '#ba97ff', rule: paneColor, group: 'duo', perWindow: true, field: 8 }),
  folderThumbLayouts: setting({ type: 'list', default: [], rule: check<FolderThumbLayout[]>('folderThumbLayouts'), group: 'library', storedAt: 7 }),
  duoPreset: setting({ type: 'string', default: 'left-stack', rule: choice(['left-stack', 'right-stack', 'top-stack', 'bottom-stack', 'grid'], 'invalid pane preset'), group: 'duo', perWindow: true }),
  duoSubRatioA: setting({ type: 'number', default: 50, rule: span(20, 80), group: 'duo', perWindow: true }),
  duoSubRatioB: setting({ type: 'number', default: 50, rule: span(20, 80), group: 'duo', perWindow: true }),
  duoChannelC: setting({ type: 'string', default: 'both', rule: channel, group: 'duo', perWindow: true }),
  duoChannelD: setting({ type: 'string', default: 'both', rule: channel, group: 'duo', perWindow: true }),
  duoVolumeC: limited({ default: 70, limits: [0, 100], limitsAt: 10, group: 'duo', perWindow: true }),
  duoVolumeD: limited({ default: 70, limits: [0, 100], limitsAt: 11, group: 'duo', perWindow: true }),
  scanDepth: setting({ type: 'number', default: 5, rule: numberChoice([0, 3, 5, 10, 20], 'invalid scanDepth'), group: 'library', storedAt: 1, field: 13 }),
  libraryLevels: setting({ type: 'list', default: [], rule: check<LibraryLevel[]>('libraryLevels'), group: 'library', storedAt: 4 }),
  libraryNames: setting({ type: 'list', default: [], rule: check<LibraryName[]>('libraryNames'), group: 'library', storedAt: 5 }),
  libraryFolders: setting({ type: 'record', default: { folders: [], items: [] }, rule: check<LibraryFoldersSetting>('libraryFolders'), group: 'library', storedAt: 6 }),
  excludedFolders: setting({ type: 'list', default: [], rule: check<string[]>('excludedFolders'), group: 'library', storedAt: 2, field: 10 }),
  libraryExcludedPaths: setting({ type: 'list', default: [], rule: check<string[]>('libraryExcludedPaths'), group: 'library', storedAt: 3 }),
  startupResume: setting({ type: 'boolean', default: false, rule: bool, group: 'playback', field: 11 }),
  frameRate: setting({ type: 'number', default: 24, rule: numberChoice([23.976, 24, 25, 29.97, 30, 50, 59.94, 60], 'invalid frameRate'), group: 'playback', field: 12 }),
  nightMode: setting({ type: 'boolean', default: false, rule: bool, group: 'appearance', storedAt: 3, field: 15 }),
  nightAuto: setting({ type: 'boolean', default: false, rule: bool, group: 'appearance', storedAt: 4, field: 16 }),
  nightStart: setting({ type: 'string', default: '22:00', rule: clock, group: 'appearance', storedAt: 5, field: 17 }),
  nightEnd: setting({ type: 'string', default: '07:00', rule: clock, group: 'appearance', storedAt: 6, field: 18 }),
  highContrast: setting({ type: 'boolean', default: false, rule: bool, group: 'appearance', storedAt: 7, field: 19 }),
  density: setting({ type: 'string', default: 'normal', rule: choice(['spacious', 'normal', 'compact']), group: 'appearance', storedAt: 8, field: 20 }),
  episodeView: setting({ type: 'string', default: 'cards', rule: choice(['cards', 'table']), group: 'appearance', storedAt: 9, field: 21 }),
  alwaysFocus: setting({ type: 'boolean', default: false, rule: bool, group: 'appearance', storedAt: 10, field: 22 }),
  cinemaMode: setting({ type: 'boolean', default: false, rule: bool, group: 'appearance', storedAt: 11, perWindow: true, field: 24 }),
  largeView: setting({ type: 'boolean', default: false, rule: bool, group: 'appearance', storedAt: 12, field: 23 }),
  subtitleScale: setting({ type: 'string', default: 'medium', rule: choice(['small', 'medium', 'large']), group: 'subtitle', field: 25 }),
  subtitleBox: setting({ type: 'boolean', default: true, rule: bool, group: 'subtitle', field: 26 }),
  subtitleColor: setting({ type: 'string', default: 'white', rule: choice(['white', 'yellow', 'mint']), group: 'subtitle', field: 27 }),
  subtitleOutline: limited({ default: 2, limits: [0, 4], limitsAt: 12, integer: true, group: 'subtitle', field: 28 }),
  skipSeconds: limited({ default: 10, limits: [1, 120], limitsAt: 1, group: 'playback', field: 30 }),
  skipBackSeconds: limited({ default: 5, limits: [1, 120], limitsAt: 2, group: 'playback', field: 31 }),
  longSkipSeconds: limited({ default: 60, limits: [1, 600], limitsAt: 3, group: 'playback', field: 32 }),
  defaultRate: setting({ type: 'number', default: 1.0, rule: rate, group: 'playback', perWindow: true, field: 37 }),
  resetRateOnNext: setting({ type: 'boolean', default: false, rule: bool, group: 'playback', field: 36 }),
  rewindOnResume: limited({ default: 5, limits: [0, 30], limitsAt: 4, group: 'playback', field: 33 }),
  completeRatio: limited({ default: 0.8, limits: [0.5, 1.0], limitsAt: 5, group: 'playback', field: 34 }),
  resumeEnabled: setting({ type: 'boolean', default: true, rule: bool, group: 'playback', field: 35 }),
  autoNext: setting({ type: 'boolean', default: true, rule: bool, group: 'playback', field: 38 }),
  countdownSeconds: limited({ default: 5, limits: [1, 30], limitsAt: 6, group: 'playback', field: 39 }),
  skipMode: setting({ type: 'string', default: 'manual', rule: choice(['manual', 'auto', 'off']), group: 'playback', field: 40 }),
  volume: limited({ default: 70, limits: [0, 100], limitsAt: 7, group: 'playback', perWindow: true }),
  muted: setting({ type: 'boolean', default: false, rule: bool, group: 'playback', perWindow: true }),
  duoEnabled: setting({ type: 'boolean', default: false, rule: bool, group: 'duo', perWindow: true }),
  duoMonoDownmix: setting({ type: 'boolean', default: true, rule: bool, group: 'duo', perWindow: true }),
  audioNormalize: setting({ type: 'boolean', default: false, rule: bool, group: 'playback', field: 1 }),
  duoLoudnessCompensation: setting({ type: 'boolean', default: true, rule: bool, group: 'duo', perWindow: true, field: 2 }),
  duoChannelA: setting({ type: 'string', default: 'left', rule: channel, group: 'duo', perWindow: true }),
  duoChannelB: setting({ type: 'string', default: 'right', rule: channel, group: 'duo', perWindow: true }),
  duoVolumeA: limited({ default: 70, limits: [0, 100], limitsAt: 8, group: 'duo', perWindow: true }),
  duoVolumeB: limited({ default: 70, limits: [0, 100], limitsAt: 9, group: 'duo', perWindow: true }),
  duoLayout: setting({ type: 'string', default: 'horizontal', rule: choice(['horizontal', 'vertical']), group: 'duo', perWindow: true, field: 29 }),
  duoRatio: limited({ default: 50, limits: [20, 80], limitsAt: 13, integer: true, group: 'duo', perWindow: true }),
};

type Rows = typeof ROWS;

/** A setting's key: exactly the keys of the registry, so an unknown key does not compile. */
export type SettingKey = keyof Rows;

/** The flat settings object: the 73 settings in their declared order. */
export type Settings = { -readonly [K in SettingKey]: Rows[K] extends SettingRow<infer T> ? T : never };

/** The keys of the settings with a product range (`LIMITS`). */
export type LimitKey = { [K in SettingKey]: Rows[K] extends LimitedRow ? K : never }[SettingKey];

/** A table of settings rows, the registry's shape; the checks below take any, for tests too. */
export type SettingRows = Readonly<Record<string, SettingRow>>;

export const SETTING_ROWS: { readonly [K in SettingKey]: Rows[K] } = deepFreeze(ROWS);

/** The setting keys in their declared order. */
export const SETTING_KEYS: readonly SettingKey[] = deepFreeze(Object.keys(ROWS) as SettingKey[]);

function keysOf<K extends string>(rows: Readonly<Record<K, SettingRow>>): K[] {
  return Object.keys(rows) as K[];
}

function byPlace<K extends string>(rows: Readonly<Record<K, SettingRow>>, keys: readonly K[], place: (r: SettingRow) => number | null): K[] {
  return [...keys].sort((a, b) => (place(rows[a]) ?? 0) - (place(rows[b]) ?? 0));
}

/** Each row's default, in declared order (values shared with the rows, not copied). */
export function defaultsOf<K extends string>(rows: Readonly<Record<K, SettingRow>>): Record<K, unknown> {
  return Object.fromEntries(keysOf(rows).map((k) => [k, rows[k].default])) as Record<K, unknown>;
}

/** The rows with a product range, in the order of `LIMITS`. */
export function limitsOf<K extends string>(rows: Readonly<Record<K, SettingRow>>): Partial<Record<K, readonly [number, number]>> {
  const limited = keysOf(rows).filter((k) => rows[k].limits !== null);
  return Object.fromEntries(byPlace(rows, limited, (r) => r.limitsAt).map((k) => [k, rows[k].limits])) as Partial<Record<K, readonly [number, number]>>;
}

/** The members of each stored group: by `storedAt` where the group has it, else in declared order. */
export function groupsOf<K extends string>(rows: Readonly<Record<K, SettingRow>>): Record<GroupName, K[]> {
  const out = {} as Record<GroupName, K[]>;
  for (const group of GROUP_NAMES) {
    const members = keysOf(rows).filter((k) => rows[k].group === group);
    out[group] = byPlace(rows, members, (r) => r.storedAt);
  }
  return out;
}

/** The keys each window keeps its own value of, in declared order. */
export function perWindowKeysOf<K extends string>(rows: Readonly<Record<K, SettingRow>>): K[] {
  return keysOf(rows).filter((k) => rows[k].perWindow);
}

/** The keys the settings form shows, in the form's order. */
export function fieldKeysOf<K extends string>(rows: Readonly<Record<K, SettingRow>>): K[] {
  return byPlace(rows, keysOf(rows).filter((k) => rows[k].field !== null), (r) => r.field);
}

/** The choices of a choice rule, or none. */
export function choicesOf(rule: SettingRule): readonly (string | number)[] {
  return rule.kind === 'choice' ? rule.choices : [];
}

const TYPE_TESTS: Readonly<Record<SettingType, (v: unknown) => boolean>> = Object.freeze({
  boolean: (v) => typeof v === 'boolean',
  number: isFiniteNumber,
  string: (v) => typeof v === 'string',
  list: (v) => Array.isArray(v),
  record: isRecord,
});

const RULE_TYPES: Readonly<Record<SettingRule['kind'], readonly SettingType[]>> = Object.freeze({
  boolean: ['boolean'],
  choice: ['string', 'number'],
  span: ['number'],
  limit: ['number'],
  clock: ['string'],
  color: ['string'],
  rate: ['number'],
  check: ['list', 'record'],
});

/** Whether the places a table gives (storedAt, limitsAt, field) run 1, 2, 3 … without gaps or repeats. */
function placesRun(places: readonly number[]): boolean {
  const sorted = [...places].sort((a, b) => a - b);
  return sorted.every((p, i) => p === i + 1);
}

function rowProblems(key: string, r: SettingRow): string[] {
  const out: string[] = [];
  const rule = r.rule as SettingRule | undefined;
  if (!Object.hasOwn(TYPE_TESTS, r.type)) return [`${key}: unknown type ${String(r.type)}`];
  if (!TYPE_TESTS[r.type](r.default)) out.push(`${key}: no default of type ${r.type}`);
  if (!rule || !Object.hasOwn(RULE_TYPES, rule.kind)) return [...out, `${key}: no rule`];
  if (!RULE_TYPES[rule.kind].includes(r.type)) out.push(`${key}: a ${rule.kind} rule for a ${r.type}`);
  if (rule.kind === 'choice' && !rule.choices.includes(r.default as string | number)) out.push(`${key}: default not among its choices`);
  if (rule.kind === 'span' && !((r.default as number) >= rule.min && (r.default as number) <= rule.max)) out.push(`${key}: default outside its span`);
  if ((rule.kind === 'limit') !== (r.limits !== null)) out.push(`${key}: limits without a limit rule, or the other way`);
  if (r.limits !== null && !((r.default as number) >= r.limits[0] && (r.default as number) <= r.limits[1])) out.push(`${key}: default outside its limits`);
  if ((r.limits === null) !== (r.limitsAt === null)) out.push(`${key}: limits without a place in LIMITS, or the other way`);
  if (!GROUP_NAMES.includes(r.group)) out.push(`${key}: no group`);
  if (r.field !== null && r.type === 'record') out.push(`${key}: a form field for a record`);
  return out;
}

/**
 * Every fault of a settings table, or none: each row needs a default of its type, a rule for that
 * type, a group and, for a key the form shows (`formKeys`, read from the page markup), a field;
 * the places of `LIMITS`, of each stored group and of the form run from 1 without gaps.
 */
export function registryProblems(rows: SettingRows, formKeys: readonly string[] | null = null): string[] {
  const keys = Object.keys(rows);
  const out = keys.flatMap((k) => rowProblems(k, rows[k] as SettingRow));
  const places = (pick: (r: SettingRow) => number | null, among: readonly string[]) =>
    among.map((k) => pick(rows[k] as SettingRow)).filter((p): p is number => p !== null);
  if (!placesRun(places((r) => r.limitsAt, keys))) out.push('the places in LIMITS do not run 1, 2, 3 …');
  if (!placesRun(places((r) => r.field, keys))) out.push('the form places do not run 1, 2, 3 …');
  for (const group of GROUP_NAMES) {
    const members = keys.filter((k) => rows[k]?.group === group);
    const given = places((r) => r.storedAt, members);
    if (given.length > 0 && (given.length !== members.length || !placesRun(given))) out.push(`group ${group}: stored places missing or not 1, 2, 3 …`);
  }
  if (formKeys !== null) {
    for (const key of formKeys) if (!Object.hasOwn(rows, key) || rows[key]?.field === null) out.push(`${key}: shown by the form but no field`);
    for (const key of keys) if (rows[key]?.field !== null && !formKeys.includes(key)) out.push(`${key}: a field the form does not show`);
  }
  return out;
}

/** The unit as a window page sees it (`OV.SettingsRegistry`). */
export const SettingsRegistry = Object.freeze({
  SETTING_ROWS,
  SETTING_KEYS,
  GROUP_NAMES,
  defaultsOf,
  limitsOf,
  groupsOf,
  perWindowKeysOf,
  fieldKeysOf,
  choicesOf,
  registryProblems,
});
