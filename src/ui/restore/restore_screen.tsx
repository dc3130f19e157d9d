// The backup history: what the server holds for this phone, grouped into backup sessions, newest
// first. A session expands to its files; the user restores one file, a selection, or downloads a
// whole session as a ZIP archive, one at a time. The logic is RestoreScreenController's; this
// draws its snapshot.
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { AppBar, AppBarAction } from '../framework/app_bar';
import { RESTORE_TITLE } from '../framework/routes';
import { useController, useScreenServices, useSnapshot } from '../framework/use_controller';
import { RestoreScreenController } from './restore_controller';
import { HistoryEmpty, HistoryLoading, SelectionBar, SessionList } from './restore_views';

export function RestoreScreen() {
  const services = useScreenServices();
  const controller = useController(() => new RestoreScreenController(services), [services]);
  const snapshot = useSnapshot(controller);
  const theme = useTheme<AppThemeData>();

  let body;
  if (snapshot.loading) body = <HistoryLoading />;
  else if (snapshot.files.length === 0) body = <HistoryEmpty />;
  else {
    body = (
      <SessionList
        sessions={snapshot.sessions}
        listedAt={snapshot.listedAt}
        expanded={snapshot.expanded}
        selected={snapshot.selected}
        busy={snapshot.busy}
        progress={snapshot.progress}
        workingSession={snapshot.workingSession}
        onToggleExpanded={controller.toggleExpanded}
        onToggleSession={controller.toggleSession}
        onArchive={controller.downloadSessionZip}
        onRestoreFile={controller.restoreToDevice}
        onToggleFile={controller.toggleFile}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <AppBar title={RESTORE_TITLE} actions={<AppBarAction icon="refresh" tooltip="Refresh" disabled={snapshot.busy} onPress={controller.refresh} />} />
      <View style={styles.body}>{body}</View>
      {snapshot.selected.size > 0 ? (
        <SelectionBar
          count={snapshot.selected.size}
          busy={snapshot.busy}
          busyLabel={snapshot.busyLabel}
          onClear={controller.clearSelection}
          onRestore={controller.restoreSelected}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
