// Keeps polling loops from filling the day log: a line that repeats the last one
// of its kind is written again only after a quiet minute, with the count left out.

export const REPEAT_LOG_INTERVAL_MS = 60_000;

interface LastLine {
  text: string;
  at: number;
  skipped: number;
}

export class RepeatedLineFilter {
  private readonly last = new Map<string, LastLine>();

  constructor(private readonly intervalMs = REPEAT_LOG_INTERVAL_MS) {}

  /** The text to write now, or undefined when it repeats the last line of `key` within the interval. */
  pass(key: string, text: string): string | undefined {
    const now = Date.now();
    const last = this.last.get(key);
    const repeat = last !== undefined && last.text === text;
    if (repeat && now - last.at < this.intervalMs) {
      last.skipped++;
      return undefined;
    }
    this.last.set(key, { text, at: now, skipped: 0 });
    return repeat && last.skipped > 0 ? `${text} (此前 ${last.skipped} 次相同，未记)` : text;
  }

  /** Forgets every key that starts with `prefix`, so the next line of each is written. */
  forget(prefix: string): void {
    for (const key of [...this.last.keys()]) if (key.startsWith(prefix)) this.last.delete(key);
  }
}
