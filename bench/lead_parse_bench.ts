// The lead parse over fuzzed recognised texts: 10,000 texts of up to 20 KB made of what text
// recognition gives (keywords, names, vehicle numbers, claim numbers, digits, punctuation and
// long runs of blanks, tabs and line breaks). Prints the slowest parse and the share of parses
// over 50 ms, and how many filled fields held a line break or a control character; exits
// non-zero when a parse took 50 ms or more or a field held one.
import { parseLeadText, type ScannedLead } from '../app/screens/survey/lead_parse';
import { option } from './bench_common';

const LIMIT_MS = 50;

/** A small seeded generator (mulberry32), so that a slow text can be found again by its seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYWORDS = ['Insured', 'Owner', 'Customer', 'Claim', 'CLM', 'Survey', 'Policy', 'Docket', 'Ref', 'Party'];
const WORDS = ['ARUN', 'MEHTA', 'Priya', 'nair', 'Name', 'Vehicle', 'Mobile', 'Date', 'Motor', 'Loss', 'Kumar'];
const BLANKS = [' ', '\n', '\t', '\r\n', '\u00a0', '\f', '\v'];

function fuzzedText(random: () => number, maxBytes: number): string {
  const size = Math.floor(random() * maxBytes);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
  const letters = (n: number) =>
    Array.from({ length: n }, () => String.fromCharCode(65 + Math.floor(random() * 26))).join('');
  const run = (longest: number) => pick(BLANKS).repeat(1 + Math.floor(random() ** 2 * longest));
  // Half the texts hold no whole vehicle number, so the patterns read them to the end.
  const withFinds = random() < 0.5;
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const roll = random();
    let part: string;
    if (roll < 0.12) part = run(4000);
    // The starts of a vehicle number or a keyword's capture, followed by a long run: what a
    // pattern that tries every way of splitting a run would spend its time on.
    else if (roll < 0.22) part = `${letters(2)}${run(3000)}${pick(['', digits(2), '-'])}${run(3000)}`;
    else if (roll < 0.3) part = `${pick(KEYWORDS)}${pick([':', ' :', '.', ' #', ' -', ''])}${run(3000)}`;
    else if (roll < 0.38) part = pick(WORDS);
    else if (roll < 0.44 && withFinds)
      part = `${letters(2)}${pick([' ', '-', ' - ', '\n'])}${digits(1 + Math.floor(random() * 2))} ${letters(Math.floor(random() * 4))} ${digits(4)}`;
    else if (roll < 0.47 && withFinds) part = `${digits(2)} BH ${digits(4)} ${letters(2)}`;
    else if (roll < 0.5) part = `${letters(3)}-${digits(4)}/${digits(4)}`;
    else if (roll < 0.6)
      part = pick(['-', ' -', ':', '.', '/', '#', '_', ',']).repeat(1 + Math.floor(random() ** 3 * 500));
    else if (roll < 0.65) part = String.fromCharCode(Math.floor(random() * 32));
    else if (roll < 0.8) part = digits(1 + Math.floor(random() * 3));
    else part = letters(1 + Math.floor(random() * 10)).toLowerCase();
    parts.push(part, random() < 0.6 ? ' ' : '');
    length += part.length + 1;
  }
  return parts.join('').slice(0, size);
}

const LINE_BREAK_OR_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function main(): void {
  const texts = Math.round(option('texts', 10_000));
  const maxBytes = Math.round(option('max-bytes', 20 * 1024));
  const seed = Math.round(option('seed', 20_261_220));
  const random = generator(seed);
  const times: number[] = [];
  let slowest = { ms: 0, index: -1, length: 0 };
  let badFields = 0;
  let filled = 0;
  let totalChars = 0;
  for (let i = 0; i < texts; i++) {
    const text = fuzzedText(random, maxBytes);
    totalChars += text.length;
    const started = performance.now();
    const lead: ScannedLead = parseLeadText(text);
    const ms = performance.now() - started;
    times.push(ms);
    if (ms > slowest.ms) slowest = { ms, index: i, length: text.length };
    for (const value of Object.values(lead)) {
      if (value === '') continue;
      filled++;
      if (LINE_BREAK_OR_CONTROL.test(value)) {
        badFields++;
        if (badFields <= 5) console.log(`text ${i}: a field with a line break or control: ${JSON.stringify(value)}`);
      }
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const over = times.filter((ms) => ms >= LIMIT_MS).length;
  console.log(
    `texts: ${texts} (seed ${seed}), up to ${maxBytes} characters, ${(totalChars / texts).toFixed(0)} on average`,
  );
  console.log(
    `parse ms: p50 ${at(0.5).toFixed(3)}, p99 ${at(0.99).toFixed(3)}, slowest ${slowest.ms.toFixed(3)} (text ${slowest.index}, ${slowest.length} characters)`,
  );
  console.log(`parses of ${LIMIT_MS} ms or more: ${over}`);
  console.log(`filled fields: ${filled}, with a line break or control character: ${badFields}`);
  if (slowest.ms >= LIMIT_MS || badFields > 0) process.exitCode = 1;
}

main();
