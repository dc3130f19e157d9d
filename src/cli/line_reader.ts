// Reads standard input line by line. On a terminal the typed text is not echoed (passphrases).
import * as readline from 'node:readline';

export class LineReader {
  private buffered: string[] = [];
  private ended = false;
  private waiting: Array<(line: string | null) => void> = [];
  private started = false;
  private partial = '';

  constructor(private readonly input: NodeJS.ReadStream = process.stdin) {}

  get interactive(): boolean {
    return Boolean(this.input.isTTY);
  }

  async readLine(prompt?: string): Promise<string | null> {
    if (this.interactive) return this.readHidden(prompt ?? '');
    this.start();
    const next = this.buffered.shift();
    if (next !== undefined) return next;
    if (this.ended) return null;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.input.setEncoding('utf8');
    this.input.on('data', (chunk: string) => {
      this.partial += chunk;
      let nl: number;
      while ((nl = this.partial.indexOf('\n')) >= 0) {
        const line = this.partial.slice(0, nl).replace(/\r$/, '');
        this.partial = this.partial.slice(nl + 1);
        this.deliver(line);
      }
    });
    this.input.on('end', () => {
      if (this.partial) this.deliver(this.partial);
      this.partial = '';
      this.ended = true;
      for (const w of this.waiting.splice(0)) w(null);
    });
  }

  private deliver(line: string): void {
    const w = this.waiting.shift();
    if (w) w(line);
    else this.buffered.push(line);
  }

  private readHidden(prompt: string): Promise<string | null> {
    return new Promise((resolve) => {
      const rl = readline.createInterface({ input: this.input, output: process.stderr, terminal: true });
      const out = process.stderr;
      out.write(prompt);
      // Mute the echo of what is typed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
      rl.once('line', (line) => {
        out.write('\n');
        rl.close();
        resolve(line);
      });
      rl.once('close', () => resolve(null));
    });
  }

  close(): void {
    if (this.started) this.input.pause();
  }
}
