// A listener that cannot open, said in one line (no stack trace): the port is taken, the address
// is not this machine's, the port needs privileges.

export interface ListenContext {
  /** Who is speaking: "test server", "web preview". */
  what: string;
  /** The address it was asked to listen on. */
  host: string;
  /** The option that chooses the port ("--port"). */
  portOption: string;
}

/** The one line for a failed listen; null for an error that is not about the address or port. */
export function listenFailureText(e: unknown, context: ListenContext): string | null {
  const err = e as NodeJS.ErrnoException & { port?: number; address?: string };
  const host = err.address ?? context.host;
  const where = err.port === undefined ? host : `${host}:${err.port}`;
  switch (err.code) {
    case 'EADDRINUSE':
      return `${context.what}: ${where} is already in use (is one running already?): stop it, or choose another port with ${context.portOption} N`;
    case 'EADDRNOTAVAIL':
      return `${context.what}: ${host} is not an address of this machine: use 0.0.0.0 (all of them) or one of its addresses`;
    case 'EACCES':
      return `${context.what}: not allowed to listen on ${where}: ports below 1024 need privileges; choose another with ${context.portOption} N`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${context.what}: ${context.host} does not name this machine`;
    default:
      return null;
  }
}
