// A command or argument line into words, the same on the page and in the back end: quotes of
// either kind group and are dropped, whitespace outside quotes separates, an empty quoted word
// counts, and backslashes are ordinary characters (Windows paths stay whole).
export function splitCommand(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let has = false;
  let quote = '';
  for (const ch of line.trim()) {
    if (quote) {
      if (ch === quote) quote = '';
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has || word) words.push(word);
      word = '';
      has = false;
    } else {
      word += ch;
    }
  }
  if (has || word) words.push(word);
  return words;
}
