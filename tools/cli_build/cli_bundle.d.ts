export interface CliLayout {
  root: string;
  outDir: string;
  bundle: string;
  inputs: string;
  entry: string;
}

export function layout(root?: string): CliLayout;
export function buildCli(where?: CliLayout): void;
export function isFresh(where?: CliLayout): boolean;
export function loadCli(where?: CliLayout): { runCli(argv: string[]): Promise<number> };
