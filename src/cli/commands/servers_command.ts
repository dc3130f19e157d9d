// halcory servers | servers remove <id>
import { ConfigService } from '../../services/config_service';
import { Exit, UsageError, type CliCommand } from '../cli_support';

export const serversCommand: CliCommand = {
  name: 'servers',
  summary: 'list the paired servers (never their tokens), or remove one',
  usage: ['servers', 'servers remove <id>'],
  async run(args, env) {
    const config = ConfigService.of(env.ctx);
    const sub = args.shift();
    if (sub === 'remove') {
      const id = args.shift();
      if (id === undefined || args.length > 0) throw new UsageError('usage: halcory servers remove <id>');
      const matching = (await config.getSettings()).servers.filter((s) => s.id === id).length;
      if (matching === 0) {
        env.io.err(`halcory: no paired server has the id "${id}"`);
        return Exit.failed;
      }
      await config.removeServer(id);
      env.io.err(`halcory: removed ${matching} server${matching === 1 ? '' : 's'} with the id "${id}"`);
      return Exit.ok;
    }
    if (sub !== undefined) throw new UsageError('usage: halcory servers | servers remove <id>');
    const servers = (await config.getSettings()).servers.map((s) => ({
      id: s.id,
      name: s.name,
      url: s.url,
      localUrl: s.localUrl,
      serverUuid: s.serverUuid,
      type: s.type,
      paired: s.authToken !== null,
    }));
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
  },
};
