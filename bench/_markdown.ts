// The ordinary Markdown the document benchmarks read.

/** About `bytes` of ordinary Markdown: headings, emphasis, links, code, lists and tables. */
export function ordinaryMarkdown(bytes: number): string {
  const section = (i: number) => `## Section ${i}\n\nSome *emphasis*, some **strong** text, \`code\` and a [link](https://example.invalid/${i}).\n`
    + 'A longer paragraph of plain words that goes on for a while to look like prose. '.repeat(4) + '\n\n'
    + '- one\n- two with ~~strike~~\n- three\n\n'
    + '| name | value | note |\n|---|---:|:---:|\n' + Array.from({ length: 6 }, (_, r) => `| row ${r} | ${r * i} | *n* |\n`).join('') + '\n'
    + '```\nconst x = 1;\n```\n\n';
  let text = '';
  for (let i = 0; text.length < bytes; i += 1) text += section(i);
  return text;
}
