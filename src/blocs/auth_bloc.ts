// The authentication state. Pairing stands in for logging in; logging out wipes the phone's
// secure configuration.

import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { AuthService } from '../services/auth_service';
import { Bloc } from './bloc';

export class AuthLoginRequested {
  readonly kind = 'AuthLoginRequested';
}

export class AuthLogoutRequested {
  readonly kind = 'AuthLogoutRequested';
}

export type AuthEvent = AuthLoginRequested | AuthLogoutRequested;

export class AuthInitial {
  readonly kind = 'AuthInitial';
}

export class AuthLoading {
  readonly kind = 'AuthLoading';
}

export class AuthError {
  readonly kind = 'AuthError';
  constructor(readonly error: string = '') {}
}

export type AuthState = AuthInitial | AuthLoading | AuthError;

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly service: AuthService;

  constructor(ctx: ExecutionContext) {
    super(new AuthInitial());
    this.service = new AuthService(ctx);
  }

  protected async on(event: AuthEvent): Promise<void> {
    if (event instanceof AuthLoginRequested) {
      // There is no login: pairing with a server takes its place.
      this.emit(new AuthLoading());
      this.emit(new AuthError('Pair with a server to sign in'));
      return;
    }
    try {
      await this.service.logout();
      this.emit(new AuthInitial());
    } catch (e) {
      this.emit(new AuthError(errorText(e)));
    }
  }
}
