// The app-wide state objects of the screens: the authentication state and the backup-list state,
// each made the first time a screen asks for it and shared by all screens until the root closes.
import { AuthBloc } from '../blocs/auth_bloc';
import { BackupBloc } from '../blocs/backup_bloc';
import { RootStateKey, useRootState } from './framework/root_state';

export const authBlocState = new RootStateKey('AuthBloc', (ctx) => new AuthBloc(ctx), (bloc) => bloc.close());
export const backupBlocState = new RootStateKey('BackupBloc', (ctx) => new BackupBloc(ctx), (bloc) => bloc.close());

export function useAuthBloc(): AuthBloc {
  return useRootState(authBlocState);
}

export function useBackupBloc(): BackupBloc {
  return useRootState(backupBlocState);
}
