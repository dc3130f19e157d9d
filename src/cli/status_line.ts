// The bottom line of a terminal, owned by a progress display: log lines and messages written while
// it is shown go above it, and it is drawn again below them.

export interface TerminalStream {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

const CLEAR = '\r\x1b[2K';

export class StatusLine {
  private shown: string | null = null;

  /** `stream` is standard error; the line is drawn only when it is a terminal. */
  constructor(private readonly stream: TerminalStream) {}

  get enabled(): boolean {
    return this.stream.isTTY === true;
  }

  /** Draws (or redraws) the line, cut to the terminal's width. */
  show(text: string): void {
    if (!this.enabled) return;
    const width = Math.max(20, (this.stream.columns ?? 80) - 1);
    const line = text.length > width ? `${text.slice(0, width - 1)}…` : text;
    this.stream.write(`${CLEAR}${line}`);
    this.shown = line;
  }

  /** A whole line above the status line. */
  print(line: string): void {
    if (this.shown !== null) this.stream.write(CLEAR);
    this.stream.write(`${line}\n`);
    if (this.shown !== null) this.stream.write(this.shown);
  }

  /** Removes the line. */
  clear(): void {
    if (this.shown === null) return;
    this.stream.write(CLEAR);
    this.shown = null;
  }
}
