// The folder picker of the custom backup mode: the phone's shared storage as a tree that lists one
// folder at a time, with a three-state check box on every row. What is checked becomes the
// settings' customPaths when the user presses Done, and a backup of it starts at once in this
// context (its progress shows on the dashboard). Opened by the setup wizard and the settings; it
// takes no props, returns nothing, and closes itself on Done. The logic is
// FileSelectionScreenController's; this draws its snapshot.
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { useController, useScreenServices, useSnapshot } from '../framework/use_controller';
import { FileSelectionScreenController } from './file_selection_controller';
import { treeLines, type FsNode } from './file_selection_format';
import { AccessBanner, DoneBar, FileTree, NothingToShow, TreeSpinner } from './file_selection_views';

export function FileSelectionScreen() {
  const services = useScreenServices();
  const controller = useController(() => new FileSelectionScreenController(services), [services]);
  const { selected, children, expanded, loading, roots, busy, hasAccess } = useSnapshot(controller);
  const theme = useTheme<AppThemeData>();
  const lines = useMemo(() => treeLines(roots, children, expanded), [roots, children, expanded]);
  const callbacks = useMemo(
    () => ({
      onToggle: (node: FsNode) => controller.toggle(node),
      onToggleExpand: (node: FsNode) => controller.toggleExpand(node),
    }),
    [controller],
  );

  let body;
  if (busy) body = <TreeSpinner />;
  else if (roots.length === 0) body = <NothingToShow />;
  else body = <FileTree lines={lines} selected={selected} loading={loading} expanded={expanded} {...callbacks} />;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {hasAccess ? null : <AccessBanner onGrant={() => void controller.requestAccess()} />}
      <View style={styles.body}>{body}</View>
      {selected.size > 0 ? <DoneBar count={selected.size} onDone={() => void controller.done()} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
