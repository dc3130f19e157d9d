// halcory servers | servers remove <id>
import { ConfigService } from '../../services/config_service';
import { Exit, UsageError, type CliCommand, type CliEnv } from '../cli_support';
import { serverView } from '../redact';

async function removeServer(id: string, env: CliEnv): Promise<number> {
  const config = ConfigService.of(env.ctx);
  const matching = (await config.getSettings()).servers.filter((s) => s.id === id).length;
  if (matching === 0) {
    env.io.err(`halcory: no paired server has the id "${id}"`);
    return Exit.failed;
  }
  await config.removeServer(id);
  env.io.err(`halcory: removed ${matching} server${matching === 1 ? '' : 's'} with the id "${id}"`);
  return Exit.ok;
}

async function listServers(env: CliEnv): Promise<number> {
  const config = ConfigService.of(env.ctx);
  const servers = (await config.getSettings()).servers.map(serverView);
  if (env.json) {
    env.io.out(JSON.stringify(servers));
    return Exit.ok;
  }
  if (servers.length === 0) {
    env.io.out('No paired servers (halcory pair ...)');
    return Exit.ok;
  }
  env.io.out(
    servers
      .map((s, i) =>
        [
          `${i + 1}. ${s.name} — ${s.url}${s.paired ? '' : ' [no token: not backed up]'}`,
          `   id: ${s.id}`,
          ...(s.localUrl ? [`   local: ${s.localUrl}`] : []),
          ...(s.serverUuid ? [`   identity: ${s.serverUuid}`] : []),
        ].join('\n'),
      )
      .join('\n'),
  );
  return Exit.ok;
}

export const serversCommand: CliCommand = {
  name: 'servers',
  summary: 'list the paired servers (never their tokens), or remove one',
  usage: ['servers', 'servers remove <id>'],
  options: {},
  details: ['With --json: [{"id", "name", "url", "localUrl", "serverUuid", "type", "paired"}].'],
  prepare(args) {
    const [sub, id, ...more] = args.positionals;
    if (sub === undefined) return listServers;
    if (sub !== 'remove') throw new UsageError(`unknown "servers ${sub}": use "servers" or "servers remove <id>"`);
    if (id === undefined) throw new UsageError('missing the id of the server to remove');
    if (more.length > 0) throw new UsageError(`servers remove takes one id (got "${more[0]}" too)`);
    return (env) => removeServer(id, env);
  },
};
