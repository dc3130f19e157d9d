// What the file selection draws: the access banner, the tree as one virtualised list of the open
// rows, the spinner and the empty state, and the bottom bar with Done. Props only: the screen's
// controller holds the tree and the selection, and decides what a tap does.
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppThemeData } from '../app_theme';
import { TooltipIconButton } from '../widgets/tooltip_icon_button';
import { CheckBoxIcon, checkedProps } from '../widgets/tri_state_checkbox';
import {
  ACCESS_BANNER_TEXT,
  lineKey,
  rowIndent,
  rowSelection,
  selectionDoneLabel,
  underIndent,
  type FsNode,
  type TreeLine,
} from './file_selection_format';
import { LabelledProgressBar } from '../widgets/progress_bar';
import { Button } from '../widgets/button';

/** Width of the expansion control (and of the space files leave in its place). */
/** The folder arrow's touch target (and the room a file's row leaves for it). */
const EXPAND_WIDTH = 48;

/** The folder icon of a folder that is not fully selected. */
const AMBER = { light: '#FFB300', dark: '#FFCA28' } as const;

/** Under the title bar while all-files access is missing: the lock, the text and "Grant". */
export function AccessBanner(props: { onGrant: () => void }) {
  const theme = useTheme<AppThemeData>();
  const fg = theme.colors.onSecondaryContainer;
  return (
    <View style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}>
      <Icon source="lock" size={18} color={fg} />
      <Text variant="bodySmall" style={[styles.bannerText, { color: fg }]}>
        {ACCESS_BANNER_TEXT}
      </Text>
      <Button mode="text" compact onPress={props.onGrant} accessibilityLabel="Grant">
        Grant
      </Button>
    </View>
  );
}

/** The first listing is under way. */
export function TreeSpinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/** The root folder holds nothing that can be shown, or cannot be listed. */
export function NothingToShow() {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={styles.centre}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        Nothing to show
      </Text>
    </View>
  );
}

export interface FileTreeProps {
  lines: readonly TreeLine[];
  selected: ReadonlySet<string>;
  /** The folders being listed (their arrow is a spinner). */
  loading: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
  onToggle: (node: FsNode) => void;
  onToggleExpand: (node: FsNode) => void;
}

/** The open rows of the tree, one list line each: only the lines on screen are drawn. */
export function FileTree(props: FileTreeProps) {
  const { lines, selected, loading, expanded, onToggle, onToggleExpand } = props;
  // The rows also draw the selection and the folders being listed: a change of either draws them
  // again, as a change of the lines does.
  const drawn = useMemo(() => ({ selected, loading, expanded }), [selected, loading, expanded]);
  return (
    <FlatList
      data={lines}
      extraData={drawn}
      keyExtractor={lineKey}
      initialNumToRender={24}
      renderItem={({ item }) => (
        <TreeLineView
          line={item}
          selected={drawn.selected}
          loading={drawn.loading}
          expanded={drawn.expanded}
          onToggle={onToggle}
          onToggleExpand={onToggleExpand}
        />
      )}
    />
  );
}

function TreeLineView(props: Omit<FileTreeProps, 'lines'> & { line: TreeLine }) {
  const { line } = props;
  const theme = useTheme<AppThemeData>();
  if (line.kind === 'loading') {
    return (
      <View style={[styles.under, { paddingLeft: underIndent(line.depth) }]}>
        <LabelledProgressBar indeterminate label="Loading folder" style={styles.progress} />
      </View>
    );
  }
  if (line.kind === 'empty') {
    return (
      <View style={[styles.under, { paddingLeft: underIndent(line.depth) }]}>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Empty folder
        </Text>
      </View>
    );
  }
  const { node, depth } = line;
  const { check, implied } = rowSelection(props.selected, node.path);
  const full = check === 'checked';
  const amber = theme.dark ? AMBER.dark : AMBER.light;
  const iconColor = node.isDir ? (full ? theme.colors.primary : amber) : theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.row, { paddingLeft: rowIndent(depth) }]}>
      {node.isDir ? (
        <Expander
          node={node}
          loading={props.loading.has(node.path)}
          open={props.expanded.has(node.path)}
          onPress={() => props.onToggleExpand(node)}
        />
      ) : (
        <View style={styles.expander} />
      )}
      <Pressable
        style={styles.rowMain}
        onPress={() => props.onToggle(node)}
        accessibilityRole="checkbox"
        accessibilityLabel={node.name}
        {...checkedProps(check)}
        android_ripple={{ color: theme.colors.surfaceVariant }}
      >
        <Icon source={node.isDir ? 'folder' : 'file-outline'} size={22} color={iconColor} />
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[
            styles.name,
            {
              fontWeight: full && !implied ? '600' : 'normal',
              color: full ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
            },
          ]}
        >
          {node.name}
        </Text>
        <CheckBoxIcon state={check} />
      </Pressable>
    </View>
  );
}

/** A folder's arrow (down when open, right when closed), or a small spinner while it is listed. */
function Expander(props: { node: FsNode; loading: boolean; open: boolean; onPress: () => void }) {
  const { node, open } = props;
  if (props.loading) {
    return (
      <View style={styles.expander}>
        <ActivityIndicator size={16} accessibilityLabel={`Loading ${node.name}`} />
      </View>
    );
  }
  return (
    <TooltipIconButton
      icon={open ? 'chevron-down' : 'chevron-right'}
      tooltip={`${open ? 'Collapse' : 'Expand'} ${node.name}`}
      size={20}
      style={styles.expanderButton}
      onPress={props.onPress}
    />
  );
}

/** The bottom bar while something is checked: "{n} item(s) selected — Done". */
export function DoneBar(props: { count: number; onDone: () => void }) {
  const theme = useTheme<AppThemeData>();
  const insets = useSafeAreaInsets();
  const label = selectionDoneLabel(props.count);
  return (
    <View style={[styles.doneBar, { paddingBottom: 12 + insets.bottom, borderTopColor: theme.colors.outlineVariant }]}>
      <Button mode="contained" icon="check-circle" onPress={props.onDone} accessibilityLabel={label} contentStyle={styles.doneContent}>
        {label}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  banner: { minHeight: 40, flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 4 },
  bannerText: { flex: 1, marginLeft: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingRight: 12 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  expander: { width: EXPAND_WIDTH, height: EXPAND_WIDTH, alignItems: 'center', justifyContent: 'center' },
  expanderButton: { margin: 0 },
  name: { flex: 1, marginHorizontal: 10, fontSize: 15 },
  under: { paddingRight: 16, paddingVertical: 8, justifyContent: 'center' },
  progress: { height: 2 },
  doneBar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  // At least a touch target high; a label that wraps with large text makes it higher.
  doneContent: { minHeight: 48 },
});
