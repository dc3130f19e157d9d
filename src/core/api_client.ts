// The API client: the requests of the backup list, restore and recovery go to the currently
// reachable address of the first paired server, with that server's bearer token and the device id
// that server knows this phone by, without the caller having to know either. Before every request
// the hook reads the first server and its device id afresh (from the target it was made with: the
// settings and the identity live above this layer, in the services), resolves the server's address
// and hands back the server client (./server_client) for that address and identity, whose
// endpoint methods make the request.
//
// The class-level operations of the address resolution (resolveUrl, primeUrlCache, clearUrlCache,
// ping, clientFor) are those of ./address_resolution, and updateManifest the server client's,
// under the names the screens use: ApiClient is the screens' one way to the network (beside the
// services that make requests of their own: restore, recovery, pairing, the health check).

import { AddressResolution, type PairedServer, type ServerAddresses } from './address_resolution';
import { errorText } from './errors';
import type { ExecutionContext } from './execution_context';
import { baseAddressForm } from './http';
import { ServerClient, ServerClientError, type ApiTimeouts, type UpdateManifest } from './server_client';

/** A paired server as the hook needs it (a ServerNode has these fields). */
export interface ApiServer extends ServerAddresses {
  /** The entry's id: the device id under which that server knows this phone. */
  id: string;
  authToken: string | null;
}

/** Where the client's requests go, read afresh for every request. */
export interface ApiTarget {
  /** The first paired server (whether or not it has a token); null when none is paired. */
  firstServer(): Promise<ApiServer | null>;
  /** The device id under which `server` knows this phone: its entry's own id (each server keeps
   * the id it assigned), or the phone's one identifier where the entry has none of its own. */
  deviceIdAt(server: ApiServer): Promise<string>;
}

export class ApiClient {
  constructor(
    private readonly ctx: ExecutionContext,
    private readonly target: ApiTarget,
    private readonly timeouts: ApiTimeouts = {},
  ) {}

  /**
   * The hook, run before each request: the client of the first server at its resolved address
   * (base address form), with its token and the device id it knows this phone by. Fails with ServerClientError
   * "noServer" ("No Server URL") when no server is paired, and "resolution" (the
   * ServerUnreachableException or ServerResetException as cause) when its address cannot be
   * resolved; nothing is sent then.
   */
  async server(): Promise<ServerClient> {
    const server = await this.target.firstServer();
    if (!server) throw new ServerClientError('noServer', 'No Server URL');
    let resolved: string;
    try {
      resolved = await AddressResolution.resolveUrl(this.ctx, server.localUrl, server.url, server.serverUuid);
    } catch (e) {
      throw new ServerClientError('resolution', errorText(e), { cause: e });
    }
    const deviceId = await this.target.deviceIdAt(server);
    return new ServerClient(this.ctx, baseAddressForm(resolved), { deviceId, authToken: server.authToken || null }, {
      apiTimeouts: this.timeouts,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Class-level operations (per execution context)

  /** See AddressResolution.resolveUrl. */
  static resolveUrl(
    ctx: ExecutionContext,
    localUrl: string | null | undefined,
    url: string,
    serverUuid: string | null | undefined,
  ): Promise<string> {
    return AddressResolution.resolveUrl(ctx, localUrl, url, serverUuid);
  }

  /** Whether some address of the server answers; ServerResetException reaches the caller. */
  static ping(ctx: ExecutionContext, node: ServerAddresses): Promise<boolean> {
    return AddressResolution.ping(ctx, node);
  }

  /** Stores an address that has just worked for `server` (pairing), fresh for 300 seconds. */
  static primeUrlCache(ctx: ExecutionContext, url: string, server: ServerAddresses): void {
    AddressResolution.primeUrlCache(ctx, url, server);
  }

  /** Empties this context's address cache. */
  static clearUrlCache(ctx: ExecutionContext): void {
    AddressResolution.clearUrlCache(ctx);
  }

  /** The client of a paired server at its resolved address, with the entry's own identity (its
   * `id` and token): the dashboard's quota check. Throws what resolveUrl throws. */
  static clientFor(ctx: ExecutionContext, server: PairedServer, options: { signal?: AbortSignal } = {}): Promise<ServerClient> {
    return AddressResolution.clientFor(ctx, server, options);
  }

  /** The maker's update manifest (no server, no identity). */
  static updateManifest(ctx: ExecutionContext): Promise<UpdateManifest> {
    return ServerClient.updateManifest(ctx);
  }
}
