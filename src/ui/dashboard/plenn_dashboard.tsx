// The main screen once a server is paired: whether the server answers, when the last backup ran and
// the next one is due, the live progress of a running backup, the buttons that start and cancel
// one, and its checks and dialogs (storage quota, app update, changed server, unreachable server,
// full server, backup interval, permissions). Opened with the number of backups the server already
// holds for this phone (0 when there is nothing to report).
//
// The logic is PlennDashboardController's; this draws its snapshot.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { useRootState } from '../framework/root_state';
import type { PlennDashboardProps } from '../framework/routes';
import { useController, useScreenServices, useSnapshot } from '../framework/use_controller';
import { dashboardAppRun } from './dashboard_app_run';
import { RecognisedDeviceBanner, StorageBanner, UpdateBanner } from './dashboard_banners';
import {
  NOT_PAIRED_TEXT,
  NO_FOLDERS_TEXT,
  headerTitle,
  intervalLabel,
  recognisedDeviceText,
  runState,
  serverTile,
  stoppedRunText,
  storageBannerText,
  updateBannerText,
  verificationText,
} from './dashboard_format';
import { BackupFab, DashboardAppBar, HistoryEntry } from './dashboard_views';
import { PlennDashboardController } from './plenn_dashboard_controller';
import { StatusHeader, type HeaderNotice } from './status_header';

export function PlennDashboard(props: PlennDashboardProps) {
  const { existingBackupCount } = props;
  const services = useScreenServices();
  const appRun = useRootState(dashboardAppRun);
  const controller = useController(
    () => new PlennDashboardController(services, appRun, existingBackupCount),
    [services, appRun, existingBackupCount],
  );
  const s = useSnapshot(controller);
  const theme = useTheme<AppThemeData>();

  const run = runState(s.fgRunning, s.task, s.local);
  // Under the title, while no backup runs: the first blocking finding, which opens the dialog.
  const blocking = run.busy || s.isLoading ? null : (s.healthFindings.find((f) => f.severity === 'blocking') ?? null);
  // What is missing, or what did not finish, with the way to it; none while a backup runs.
  const notices: HeaderNotice[] = [];
  if (!s.isLoading && !run.running) {
    if (!s.isPaired) {
      notices.push({ id: 'not-paired', text: NOT_PAIRED_TEXT, tone: 'grey', action: { label: 'Pair a server', onPress: () => controller.pairServer() } });
    } else {
      if (s.noFolders) {
        notices.push({ id: 'no-folders', text: NO_FOLDERS_TEXT, tone: 'orange', action: { label: 'Choose folders', onPress: () => controller.chooseFolders() } });
      }
      if (s.lastRun !== null) {
        notices.push({
          id: 'last-run',
          text: stoppedRunText(s.lastRun),
          tone: s.lastRun.kind === 'cancelled' ? 'grey' : 'orange',
          action: { label: 'Resume', onPress: () => controller.runBackupSequence() },
        });
      }
    }
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <DashboardAppBar onOpenSettings={() => controller.openSettings()} />
      <ScrollView contentContainerStyle={styles.list} alwaysBounceVertical overScrollMode="always" testID="dashboard-list">
        <StatusHeader
          title={headerTitle(s, run)}
          spinning={s.isLoading || run.running}
          offline={s.isPaired && s.serverOnline === false}
          blockingFinding={blocking}
          onOpenHealth={() => controller.showHealthDialog()}
          notices={notices}
          run={run}
          onCancel={() => controller.cancelBackup()}
          cancelling={s.cancelling}
          server={serverTile(s.isPaired, s.serverOnline)}
          lastBackupText={s.lastBackupText}
          verification={verificationText(s.lastVerification)}
          nextBackupText={s.nextBackupText}
          intervalLabel={intervalLabel(s.backupInterval)}
          onOpenIntervalPicker={() => controller.showIntervalPicker()}
        />
        <Divider />
        {s.storageCritical || s.storageWarning ? (
          <StorageBanner critical={s.storageCritical} text={storageBannerText(s.storageCritical, s.storagePercentUsed)} />
        ) : null}
        {s.showRecognisedBanner ? (
          <RecognisedDeviceBanner
            text={recognisedDeviceText(s.recognisedBackupCount)}
            onView={() => controller.openRestore()}
            onDismiss={() => controller.dismissRecognisedBanner()}
          />
        ) : null}
        {s.availableUpdateVersion !== null ? (
          <UpdateBanner
            text={updateBannerText(s.availableUpdateVersion)}
            onDownload={() => controller.openDownloadPage()}
            onDismiss={() => controller.dismissUpdateBanner()}
          />
        ) : null}
        <HistoryEntry onPress={() => controller.openRestore()} />
        <Divider />
      </ScrollView>
      {s.isPaired || s.isLoading ? (
        <BackupFab disabled={run.busy || s.startHeld} onBackupNow={() => controller.runBackupSequence()} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flexGrow: 1, paddingBottom: 96 },
});
