// The dashboard's part of the backup health check, over the Node platform against the test
// server: a blocking finding from real state says its sentence under the status header, a tap
// opens every finding with its "What to do" line, and the last verification shows beside the last
// backup.
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { BackupVerification } from '../../src/services/backup_verification';
import { ConfigService, SecureKeys } from '../../src/services/config_service';
import { FileService } from '../../src/services/file_service';
import { HEALTH_DIALOG_TITLE } from '../../src/ui/dashboard/health_dialog';
import { screen, type AppHarness } from './support/app_harness';
import { dashboardEnv } from './support/dashboard_env';

jest.setTimeout(60_000);

const LOCKED = 'Encryption is on but its key is not on this phone, so backups cannot run.';
const PASSPHRASE = 'a passphrase for the dashboard';

async function comeBack(app: AppHarness): Promise<void> {
  await app.setLifecycle('background');
  await app.setLifecycle('active');
}

/** A backup in the screens' own context, as the file selection screen runs one. */
async function backupNow(app: AppHarness): Promise<void> {
  const files = FileService.of(app.ctx);
  const found = await files.discoverFiles(await ConfigService.of(app.ctx).getSettings());
  await files.syncAllFiles(found.files, { scanComplete: found.complete, unreadable: found.unreadable });
}

describe('PlennDashboard: backup health', () => {
  it('a blocking finding says its sentence under the title; a tap opens every finding with what to do; it goes with its cause', async () => {
    const { app, openOnline } = await dashboardEnv({ files: { 'DCIM/a.jpg': 'photo' } });
    const config = ConfigService.of(app.ctx);
    await act(async () => {
      await config.enableEncryption(PASSPHRASE);
      await app.platform.secureStore.delete(SecureKeys.masterKey);
    });
    await openOnline();

    const line = await screen.findByRole('button', { name: LOCKED });
    expect(screen.getByText(LOCKED)).toBeTruthy();
    await fireEvent.press(line);
    expect(await screen.findByText(HEALTH_DIALOG_TITLE)).toBeTruthy();
    expect(screen.getByText('What to do: Unlock encryption with your passphrase in the settings.')).toBeTruthy();
    // Every finding, the blocking one first: no backup has finished yet either.
    expect(screen.getByText('No backup has finished yet.')).toBeTruthy();
    expect(screen.getByText('What to do: Start a backup now.')).toBeTruthy();
    expect(screen.getAllByTestId(/^finding-/).map((e) => e.props.testID)).toEqual(['finding-encryption_locked', 'finding-no_backup_yet']);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText(HEALTH_DIALOG_TITLE)).toBeNull());

    await act(async () => {
      expect(await config.unlockEncryption(PASSPHRASE)).toBe(true);
    });
    await comeBack(app);
    await waitFor(() => expect(screen.queryByRole('button', { name: LOCKED })).toBeNull());
  });

  it('the last verification shows beside the last backup, and a failed one says so', async () => {
    const { app, server, node, openOnline } = await dashboardEnv({ files: { 'DCIM/a.jpg': 'photo a', 'Documents/b.txt': 'text b' } });
    let day = '';
    await act(async () => {
      // The file list asks as the phone's own device identity, which pairing made the server's.
      await app.platform.secureStore.write(SecureKeys.deviceId, node.id);
      await backupNow(app);
      const { record } = await new BackupVerification(app.ctx).verify({ all: true });
      expect(record.result).toBe('ok');
      const d = new Date(record.atMs);
      day = `${d.getMonth() + 1}/${d.getDate()}`;
    });
    await openOnline();
    expect(await screen.findByText(`Verified ${day}`)).toBeTruthy();
    expect(screen.queryByTestId('health-subtitle')).toBeNull(); // nothing blocks

    await act(async () => {
      server.corruptStoredFile(server.files()[0]!.backupId);
      const { record } = await new BackupVerification(app.ctx).verify({ all: true });
      expect(record.result).toBe('failed');
    });
    await comeBack(app);
    expect(await screen.findByText(`Check failed ${day}`)).toBeTruthy();
  });
});
