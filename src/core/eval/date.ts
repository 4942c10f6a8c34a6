// Date and time patterns for df() and the clock and date layers. Names are English and built in,
// whatever the device's language; the time is local wall-clock time.
//
// A pattern is compiled once into literal runs and token codes (cached by pattern text), so
// formatting on every repaint is one pass over a short array.

const enum Tok {
  Year4,
  DayName,
  MonthShort,
  DayShort,
  Month2,
  Day2,
  Hour2,
  Hour12_2,
  Minute2,
  Second2,
  Month,
  Day,
  Hour,
  Hour12,
  Minute,
  Second,
  AmPm,
}

// Longest first: the scan tries four letters, then three, two and one.
const TOKENS: readonly (readonly [string, Tok])[] = [
  ["yyyy", Tok.Year4],
  ["EEEE", Tok.DayName],
  ["MMM", Tok.MonthShort],
  ["EEE", Tok.DayShort],
  ["MM", Tok.Month2],
  ["dd", Tok.Day2],
  ["HH", Tok.Hour2],
  ["hh", Tok.Hour12_2],
  ["mm", Tok.Minute2],
  ["ss", Tok.Second2],
  ["M", Tok.Month],
  ["d", Tok.Day],
  ["H", Tok.Hour],
  ["h", Tok.Hour12],
  ["m", Tok.Minute],
  ["s", Tok.Second],
  ["a", Tok.AmPm],
];

const MONTHS_SHORT = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
// Indexed by Date.getDay(): Sunday is 0.
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const DAYS_SHORT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => (i < 10 ? "0" : "") + i);

/** Literal runs are texts; tokens are their codes. */
type Part = string | Tok;

function compilePattern(pattern: string): readonly Part[] {
  const parts: Part[] = [];
  let literal = "";
  let i = 0;
  outer: while (i < pattern.length) {
    for (const [tok, code] of TOKENS) {
      if (pattern.startsWith(tok, i)) {
        if (literal !== "") parts.push(literal);
        literal = "";
        parts.push(code);
        i += tok.length;
        continue outer;
      }
    }
    literal += pattern[i];
    i++;
  }
  if (literal !== "") parts.push(literal);
  return parts;
}

const MAX_CACHED_PATTERNS = 512;
const MAX_CACHED_PATTERN_LENGTH = 256;
const patterns = new Map<string, readonly Part[]>();

function compiled(pattern: string): readonly Part[] {
  let parts = patterns.get(pattern);
  if (parts === undefined) {
    parts = compilePattern(pattern);
    if (pattern.length <= MAX_CACHED_PATTERN_LENGTH) {
      // Patterns come from skins and are few; should a skin build them on the fly, start over
      // rather than grow without bound.
      if (patterns.size >= MAX_CACHED_PATTERNS) patterns.clear();
      patterns.set(pattern, parts);
    }
  }
  return parts;
}

function year4(y: number): string {
  if (y < 0) return "-" + String(-y).padStart(4, "0");
  return y >= 1000 ? String(y) : String(y).padStart(4, "0");
}

function twoDigits(n: number): string {
  return n < 100 ? TWO_DIGITS[n] : String(n);
}

// Reused for every call so that formatting a clock allocates nothing but the result text.
const scratch = new Date(0);

/** The pattern with its tokens replaced by parts of `time` (a Date, or milliseconds since the
 *  epoch), read as local time. */
export function formatDate(time: Date | number, pattern: string): string {
  const parts = compiled(pattern);
  const d = typeof time === "number" ? (scratch.setTime(time), scratch) : time;
  let out = "";
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (typeof p === "string") {
      out += p;
      continue;
    }
    switch (p) {
      case Tok.Year4:
        out += year4(d.getFullYear());
        break;
      case Tok.DayName:
        out += DAYS[d.getDay()];
        break;
      case Tok.MonthShort:
        out += MONTHS_SHORT[d.getMonth()];
        break;
      case Tok.DayShort:
        out += DAYS_SHORT[d.getDay()];
        break;
      case Tok.Month2:
        out += TWO_DIGITS[d.getMonth() + 1];
        break;
      case Tok.Day2:
        out += TWO_DIGITS[d.getDate()];
        break;
      case Tok.Hour2:
        out += TWO_DIGITS[d.getHours()];
        break;
      case Tok.Hour12_2:
        out += twoDigits(d.getHours() % 12 || 12);
        break;
      case Tok.Minute2:
        out += TWO_DIGITS[d.getMinutes()];
        break;
      case Tok.Second2:
        out += TWO_DIGITS[d.getSeconds()];
        break;
      case Tok.Month:
        out += d.getMonth() + 1;
        break;
      case Tok.Day:
        out += d.getDate();
        break;
      case Tok.Hour:
        out += d.getHours();
        break;
      case Tok.Hour12:
        out += d.getHours() % 12 || 12;
        break;
      case Tok.Minute:
        out += d.getMinutes();
        break;
      case Tok.Second:
        out += d.getSeconds();
        break;
      case Tok.AmPm:
        out += d.getHours() < 12 ? "AM" : "PM";
        break;
    }
  }
  return out;
}
