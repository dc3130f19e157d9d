// halcory pair [--fresh] <qr-payload | ->
// halcory pair [--fresh] [--local URL] --code CODE|- <server-url | qr-payload | ->
// "-" in place of the payload, or as the code, reads it from standard input (one line each, the
// payload first; without echo on a terminal), so that no one-time code stands on the command line.
import { errorText } from '../../core/errors';
import { ConfigService } from '../../services/config_service';
import {
  PairingService,
  isValidServerAddress,
  pairingFailure,
  parseQrPayload,
  type PairOptions,
} from '../../services/pairing_service';
import { Exit, UsageError, expectPositionals, flagOption, stringOption, type CliCommand, type CliEnv, type OptionTable } from '../cli_support';
import { serverView } from '../redact';

const OPTIONS: OptionTable = {
  code: { type: 'string', value: 'CODE', help: 'the access code the server shows; "-" reads it from standard input' },
  local: { type: 'string', value: 'URL', help: "the server's address on the local network, tried first" },
  fresh: { type: 'boolean', help: "archive this phone's existing backups on the server and start a fresh backup chain" },
};

/** A line of standard input; a usage error when there is none. */
async function readInput(env: CliEnv, prompt: string, what: string): Promise<string> {
  const line = await env.io.readLine(prompt);
  if (line === null || line.trim() === '') throw new UsageError(`${what}: nothing on standard input`);
  return line.trim();
}

/** The QR object's text (a JSON object), as opposed to a typed address. */
function isQrObject(text: string): boolean {
  return text.trimStart().startsWith('{');
}

interface PairPlan {
  target: string;
  code: string | undefined;
  local: string | undefined;
  fresh: boolean;
}

async function pair(plan: PairPlan, env: CliEnv): Promise<number> {
  const { code: codeArg, local, fresh } = plan;
  const text = plan.target === '-' ? await readInput(env, 'QR payload or server address: ', 'pair -') : plan.target;
  if (text.trim() === '') throw new UsageError('the QR payload or server address is empty');
  const readCode = async (): Promise<string | null> => {
    if (codeArg === undefined) return null;
    return codeArg === '-' ? readInput(env, 'Access code: ', '--code -') : codeArg.trim();
  };

  let options: PairOptions;
  if (isQrObject(text)) {
    // The scanned QR text; a code or local address given beside it takes the place of its own.
    const qr = parseQrPayload(text);
    const code = await readCode();
    options = {
      address: qr.address,
      localUrl: local === undefined ? qr.localUrl : local.trim(),
      accessCode: code ?? qr.token,
      serverUuid: qr.serverUuid,
    };
  } else if (codeArg !== undefined || local !== undefined) {
    // Typed entry, as the manual connection dialog takes it.
    const address = text.trim();
    if (!isValidServerAddress(address)) {
      env.io.err('halcory: Please enter a valid URL');
      return Exit.usage;
    }
    options = {
      address,
      localUrl: local === undefined ? null : local.trim(),
      accessCode: await readCode(),
    };
  } else {
    // A bare address: the pairing asks the server, which wants a code.
    const qr = parseQrPayload(text);
    options = { address: qr.address, localUrl: qr.localUrl, accessCode: qr.token, serverUuid: qr.serverUuid };
  }

  const service = new PairingService(env.ctx);
  let outcome;
  try {
    outcome = await service.pair(options);
  } catch (e) {
    const detail = errorText(e);
    const failure = pairingFailure(e);
    if (failure.kind === 'message') env.io.err(`halcory: ${failure.message}`);
    else env.io.err(`halcory: ${failure.title}\n${failure.text}`);
    env.io.err(`  (${detail})`);
    return Exit.failed;
  }

  let count = outcome.existingBackupCount;
  let archived = false;
  if (count >= 1 && fresh) {
    archived = await service.startFresh(outcome);
    if (archived) count = 0;
    else env.io.err('halcory: the server did not archive the existing backups; continuing the existing backup chain');
  }
  const settings = await ConfigService.of(env.ctx).getSettings();
  const stored = settings.servers.find((s) => s.url === outcome.server.url && s.serverUuid === outcome.server.serverUuid);
  const server = stored ?? outcome.server;
  if (env.json) {
    env.io.out(
      JSON.stringify({
        server: serverView(server),
        address: outcome.baseUrl,
        existingBackupCount: outcome.existingBackupCount,
        archived,
        setupComplete: settings.setupComplete,
      }),
    );
    return Exit.ok;
  }
  const lines = [
    `Paired with ${server.url}${server.serverUuid ? ` (identity ${server.serverUuid})` : ''}`,
    `  answered at: ${outcome.baseUrl}`,
    `  device id at this server: ${server.id}`,
  ];
  if (server.authToken === null) lines.push('  the server gave no token: backups will not go to it');
  if (archived) lines.push(`Existing backups: ${outcome.existingBackupCount} archived; starting a fresh backup chain`);
  else lines.push(`Existing backups: ${count}${count >= 1 ? ' (continuing the existing backup chain)' : ''}`);
  env.io.out(lines.join('\n'));
  return Exit.ok;
}

export const pairCommand: CliCommand = {
  name: 'pair',
  summary: 'pair with a backup server (QR text, or address and access code)',
  usage: [
    'pair [--fresh] <qr-payload | ->',
    'pair [--fresh] [--local URL] --code CODE|- <server-url | qr-payload | ->',
  ],
  options: OPTIONS,
  details: [
    'The QR payload is the JSON text of the server\'s pairing QR code. "-" in its place reads it from',
    'standard input (without echo on a terminal), and "--code -" reads the access code from there, after',
    'the payload when both are read: the one-time code then never stands on the command line.',
    'With --json: {"server": {"id", "name", "url", "localUrl", "serverUuid", "type", "paired"}, "address",',
    '"existingBackupCount", "archived", "setupComplete"}.',
  ],
  prepare(args) {
    const [target] = expectPositionals(args, 1, 1, 'the QR payload or server address ("-" reads it from standard input)');
    const plan: PairPlan = { target: target!, code: stringOption(args, 'code'), local: stringOption(args, 'local'), fresh: flagOption(args, 'fresh') };
    if (plan.code !== undefined && plan.code.trim() === '') throw new UsageError('--code needs the access code, or "-" to read it from standard input');
    return (env) => pair(plan, env);
  },
};
