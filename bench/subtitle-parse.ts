// Parsing a generated 5 MiB SubRip file and a 5 MiB Korean two-language SAMI file, against a
// bare line split of the same text in the same run. Goals: SubRip at most 4x the split, SAMI
// (markup) at most 40x. Run: npx vite-node bench/subtitle-parse.ts
import { parse } from '../app/src/shared/subtitle-parser.js';
import { atMost } from './_goal.js';

const TARGET_BYTES = 5 * 1024 * 1024;
const ROUNDS = 5;

function time(seconds: number, comma: boolean): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const frac = `${comma ? ',' : '.'}${pad(ms % 1000, 3)}`;
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}${frac}`;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

function build(piece: (i: number) => string, head = '', tail = ''): string {
  const parts = [head];
  let size = utf8Bytes(head + tail);
  for (let i = 0; size < TARGET_BYTES; i += 1) {
    const p = piece(i);
    parts.push(p);
    size += utf8Bytes(p);
  }
  parts.push(tail);
  return parts.join('');
}

const srt = build((i) =>
  `${i + 1}\r\n${time(i * 2, true)} --> ${time(i * 2 + 1.5, true)}\r\n<i>Line ${i} of the dialogue,</i>\r\n두 번째 줄 ${i}\r\n\r\n`);

const smi = build(
  (i) => `<SYNC Start=${i * 2000}><P Class=KRCC>대사 ${i}번<br>둘째 줄 &amp; 끝\r\n<P Class=ENCC>Line ${i}&nbsp;of text\r\n`
    + `<SYNC Start=${i * 2000 + 1500}><P Class=KRCC>&nbsp;\r\n`,
  '<SAMI>\r\n<HEAD>\r\n<TITLE>bench</TITLE>\r\n<STYLE TYPE="text/css">\r\n<!--\r\nP { margin-left:8pt; }\r\n'
    + '.KRCC { Name:한국어; lang:ko-KR; }\r\n.ENCC { Name:English; lang:en-US; }\r\n-->\r\n</STYLE>\r\n</HEAD>\r\n<BODY>\r\n',
  '</BODY>\r\n</SAMI>\r\n',
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

function report(label: string, text: string, format: string, goal: number): void {
  const mb = utf8Bytes(text) / (1024 * 1024);
  let cues = 0;
  const parseMs = measure(() => { cues = parse(text, format).cues.length; });
  const splitMs = measure(() => text.replace(/\r\n?/g, '\n').split('\n').length);
  console.log(
    `${label}: ${mb.toFixed(2)} MiB, ${cues} cues; parse ${parseMs.toFixed(1)} ms (${(mb / (parseMs / 1000)).toFixed(1)} MiB/s); `
    + `line split ${splitMs.toFixed(1)} ms (${(mb / (splitMs / 1000)).toFixed(1)} MiB/s); parse/split ${(parseMs / splitMs).toFixed(1)}x`,
  );
  atMost(`${label} parse / line split`, parseMs / splitMs, goal);
}

report('SubRip', srt, 'srt', 4);
// SAMI is markup: its parse reads tags and entities, which a line split does not.
report('SAMI', smi, 'smi', 40);
