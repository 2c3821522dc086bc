// The dev host's diagnostics: what happened and how it ended, never content, keys or links.

export class RequestLog {
  private lines: string[] = [];

  constructor(
    private readonly limit = 500,
    private readonly now: () => number = Date.now,
  ) {}

  /** `words` must be fixed texts, codes and numbers chosen by the dev host itself. */
  add(...words: Array<string | number>): void {
    this.lines.push(`${new Date(this.now()).toISOString()} ${words.join(" ")}`);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }

  text(): string {
    return this.lines.join("\n");
  }

  clear(): void {
    this.lines = [];
  }
}
