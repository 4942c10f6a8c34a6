/*
 * Checks formatDate against a table of patterns, times and expected texts, then against a long run
 * of distinct patterns that outgrows its cache. The times are built from local fields, the same
 * fields formatDate reads back.
 */
import { describe, expect, it } from "vitest";
import { formatDate } from "./date";

/** Local wall-clock time (TZ=UTC in tests). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => {
  // The year is set in a second step because the Date constructor turns years 0 to 99 into 1900 to
  // 1999. With local(5, 3, 1) it would give 1905, and the row expecting 0005 would fail.
  const t = new Date(2000, 0, 1, h, mi, s);
  t.setFullYear(y, mo - 1, d);
  return t;
};

describe("formatDate", () => {
  const monday = local(2026, 1, 5, 9, 5, 7);

  // The scan takes the longest token at each position, and leftover letters stay as text. "Today"
  // keeps T and o, turns d into 5 and a into AM, and keeps y, which is no token alone.
  it.each<[string, Date, string]>([
    ["yyyy", monday, "2026"],
    ["yyyy", local(5, 3, 1), "0005"],
    ["yyyy", local(987, 3, 1), "0987"],
    ["yyyy", local(12345, 3, 1), "12345"],
    ["EEEE", monday, "Monday"],
    ["EEEE", local(2026, 1, 11), "Sunday"],
    ["EEEE", local(2026, 1, 10), "Saturday"],
    ["MMM", local(2026, 12, 1), "Dec"],
    ["EEE", local(2026, 1, 8), "Thu"],
    ["MM", monday, "01"],
    ["dd", monday, "05"],
    ["HH", monday, "09"],
    ["HH", local(2026, 1, 5, 23), "23"],
    ["hh", local(2026, 1, 5, 0), "12"],
    ["hh", local(2026, 1, 5, 12), "12"],
    ["hh", local(2026, 1, 5, 13), "01"],
    ["mm", monday, "05"],
    ["ss", monday, "07"],
    ["M", local(2026, 11, 5), "11"],
    ["d", local(2026, 1, 31), "31"],
    ["H", local(2026, 1, 5, 0), "0"],
    ["h", local(2026, 1, 5, 0), "12"],
    ["h", local(2026, 1, 5, 11), "11"],
    ["h", local(2026, 1, 5, 23), "11"],
    ["m", monday, "5"],
    ["s", monday, "7"],
    ["a", local(2026, 1, 5, 11, 59), "AM"],
    ["a", local(2026, 1, 5, 12), "PM"],
    // longest token first, no quoting, every run of token letters replaced
    ["EEE dd MMM yyyy", monday, "Mon 05 Jan 2026"],
    ["EEEE d.M.", monday, "Monday 5.1."],
    ["MMMM", monday, "Jan1"],
    ["EEEEE", monday, "MondayE"],
    ["Today", local(2026, 1, 5, 9), "To5AMy"],
    ["yy", monday, "yy"],
    ["yyyyy", monday, "2026y"],
    ["HH:mm:ss", monday, "09:05:07"],
    ["", monday, ""],
    ["Zeit: ¿ — 😀", monday, "Zeit: ¿ — 😀"],
  ])("%j", (pattern, time, expected) => {
    expect(formatDate(time, pattern)).toBe(expected);
    // Milliseconds since the epoch and a repeat through the pattern cache give the same text.
    expect(formatDate(time.getTime(), pattern)).toBe(expected);
  });

  it("formats many different patterns without mixing them up", () => {
    for (let i = 0; i < 2000; i++) expect(formatDate(monday, `HH #${i}`)).toBe(`09 #${i}`);
    // The loop's 2000 patterns pass the cache limit of 512, so the entry for "HH #7" has been
    // cleared by now and the pattern is compiled again.
    expect(formatDate(monday, "HH #7")).toBe("09 #7");
  });
});
