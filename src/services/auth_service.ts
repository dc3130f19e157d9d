// Logging out: the phone forgets its servers, identity, sync times and master key.

import type { ExecutionContext } from '../core/execution_context';
import { ConfigService } from './config_service';

export class AuthService {
  constructor(private readonly ctx: ExecutionContext) {}

  /** Deletes every secure-store entry and returns the theme to system; preferences stay. */
  logout(): Promise<void> {
    return ConfigService.of(this.ctx).reset();
  }
}
