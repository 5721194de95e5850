/**
 * The identifiers shared by the window bridge, the request handlers and the pages: every request
 * travels as "<group>.<function>" of its bridge function, every notice carries its kind's key as
 * `type` (the shared state changed notice's `channel` is one of the request identifiers).
 */
import { deepFreeze } from './_freeze.js';

const FUNCTIONS = {
  windows: ['checkpoint', 'restored', 'create', 'list', 'ready', 'reply', 'transfer', 'focus', 'quit'],
  documents: ['openExternal', 'open', 'cancel', 'progress'],
  window: ['setFullscreen'],
  state: ['get', 'flush', 'reload'],
  libraries: [
    'organize', 'removeMany', 'chooseFiles', 'setCompleted', 'chooseAndAdd', 'remove',
    'setName', 'reveal', 'browse', 'restore', 'refresh', 'cancelScan',
  ],
  media: ['prepare'],
  progress: ['update', 'markCompleted', 'clear', 'confirmSignature'],
  series: ['setOrder', 'clearOrder', 'setSkip'],
  settings: ['update'],
  subtitles: ['choose', 'list', 'load', 'setOffset'],
  stats: ['get', 'setEnabled', 'accumulate', 'reset'],
  watcher: ['status'],
  thumbnails: ['request', 'regenerate'],
  data: ['openFolder', 'exportState', 'importState'],
  updates: ['check', 'open'],
  diagnostics: ['get'],
} as const;

type Functions = typeof FUNCTIONS;
export type RequestGroup = keyof Functions;

/** `REQUESTS.libraries.remove === 'libraries.remove'`, typed as that literal. */
export type RequestIds = {
  readonly [G in RequestGroup]: { readonly [F in Functions[G][number]]: `${G}.${F}` };
};

export type RequestChannel = { [G in RequestGroup]: RequestIds[G][keyof RequestIds[G]] }[RequestGroup];

function requestIds(): RequestIds {
  const out: Record<string, Record<string, string>> = {};
  for (const [group, names] of Object.entries(FUNCTIONS)) {
    const fns: Record<string, string> = {};
    for (const name of names) fns[name] = `${group}.${name}`;
    out[group] = fns;
  }
  return out as RequestIds;
}

export const REQUESTS: RequestIds = deepFreeze(requestIds());

/** The identifiers of every request, in table order. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = deepFreeze(
  Object.values(REQUESTS).flatMap((fns) => Object.values(fns) as RequestChannel[]),
);

const NOTICE_KINDS = [
  'windowCommand', 'windowBusy', 'fullscreenChanged', 'windowsChanged', 'sharedStateChanged',
  'openFile', 'showHelp', 'loadReport', 'watchChanges', 'watchError', 'thumbnailInvalidated',
  'thumbnail', 'suspend', 'resume', 'saveError', 'saved', 'scanProgress',
] as const;

export type NoticeType = (typeof NOTICE_KINDS)[number];

/** `NOTICES.saved === 'saved'`: the key is the identifier, so pages and main cannot disagree. */
export const NOTICES: { readonly [K in NoticeType]: K } = deepFreeze(
  Object.fromEntries(NOTICE_KINDS.map((kind) => [kind, kind])) as { [K in NoticeType]: K },
);

/** The unit as a window page sees it (`OV.Channels`). */
export const Channels = deepFreeze({ REQUESTS, REQUEST_CHANNELS, NOTICES });
