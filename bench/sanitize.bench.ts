// The mail view's cleaning of 2 MB of unclosed tags (the hostile case: every "<script" and
// "<img" starts a search for its end) against a 2 MB ordinary newsletter, in the same run.
import { sanitize } from '../app/src/main/mail/sanitize.ts';
import { median, ratio } from './stats.ts';

const SIZE = 2_000_000;
const RUNS = 7;

function fill(piece: string): string {
  return piece.repeat(Math.ceil(SIZE / piece.length)).slice(0, SIZE);
}

function time(html: string): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    sanitize(html);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const ordinary = fill('<table><tr><td style="padding:8px"><a href="https://shop.example.com/p/1" target="_blank">'
    + '<img src="https://cdn.example.com/a.png" alt="LED panel" width="120"></a></td><td><p>New arrivals for spring, '
    + 'with CE and RoHS certificates. <b>15-day lead time.</b></p></td></tr></table>\n');
  const cases: Array<[string, string]> = [
    ['unclosed <script', fill('<script')],
    ['unclosed <img onerror', fill('<img src=x onerror=a ')],
    ['unclosed <scr<iframe>', fill('<scr<iframe>ipt>')],
  ];
  const base = time(ordinary);
  console.log(`ordinary 2 MB mail: ${base.toFixed(1)} ms`);
  for (const [name, html] of cases) {
    const t = time(html);
    console.log(`${ratio(t, base)}  ${name} (2 MB): ${t.toFixed(1)} ms against the ordinary mail`);
  }
}
