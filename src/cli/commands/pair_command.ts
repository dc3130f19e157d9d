// halcory pair <qr-text> [--fresh]
// halcory pair <server-url> --code CODE [--local URL] [--fresh]     (--code - reads it from stdin)
import { errorText } from '../../core/errors';
import { ConfigService } from '../../services/config_service';
import {
  PairingService,
  isValidServerAddress,
  pairingFailure,
  parseQrPayload,
  type PairOptions,
} from '../../services/pairing_service';
import { Exit, UsageError, takeFlag, takeOption, type CliCommand, type CliEnv } from '../cli_support';

const USAGE = 'usage: halcory pair <qr-text> [--fresh] | pair <server-url> --code CODE [--local URL] [--fresh]';

async function readCode(env: CliEnv, given: string | undefined): Promise<string | null> {
  if (given === undefined) return null;
  if (given !== '-') return given;
  const line = await env.io.readLine('Access code: ');
  if (line === null) throw new UsageError('--code -: no access code on standard input');
  return line.trim();
}

export const pairCommand: CliCommand = {
  name: 'pair',
  summary: 'pair with a backup server (QR text, or address and access code)',
  usage: [
    "pair '<qr-text>' [--fresh]",
    'pair <server-url> --code CODE [--local URL] [--fresh]   (--code - reads the code from standard input)',
  ],
  async run(args, env) {
    const fresh = takeFlag(args, '--fresh');
    const codeArg = takeOption(args, '--code');
    const local = takeOption(args, '--local');
    if (args.length !== 1 || args[0] === undefined) throw new UsageError(USAGE);
    const text = args[0];

    let options: PairOptions;
    if (codeArg !== undefined || local !== undefined) {
      // Typed entry, as the manual connection dialog takes it.
      const address = text.trim();
      if (!isValidServerAddress(address)) {
        env.io.err('halcory: Please enter a valid URL');
        return Exit.usage;
      }
      const localTrimmed = local?.trim() ?? '';
      options = {
        address,
        localUrl: local === undefined ? null : localTrimmed,
        accessCode: (await readCode(env, codeArg))?.trim() ?? null,
      };
    } else {
      if (text.trim() === '') throw new UsageError(USAGE);
      const qr = parseQrPayload(text);
      options = { address: qr.address, localUrl: qr.localUrl, accessCode: qr.token, serverUuid: qr.serverUuid };
    }

    const service = new PairingService(env.ctx);
    let outcome;
    try {
      outcome = await service.pair(options);
    } catch (e) {
      const detail = errorText(e);
      const failure = pairingFailure(detail);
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
          server: {
            id: server.id,
            name: server.name,
            url: server.url,
            localUrl: server.localUrl,
            serverUuid: server.serverUuid,
            paired: server.authToken !== null,
          },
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
  },
};
