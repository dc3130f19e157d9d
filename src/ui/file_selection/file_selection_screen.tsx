// The folder picker of the custom backup mode: the phone's shared storage as a tree that lists one
// folder at a time, with a three-state check box on every row. What is checked becomes the
// settings' customPaths when the user presses Done, and a backup of it starts at once in this
// context (its progress shows on the dashboard). Opened by the setup wizard and the settings; it
// takes no props, returns nothing, and closes itself on Done.
//
// Selection: `selected` holds the checked paths in the order they were checked. A node is fully
// selected when it or a folder above it is checked, implied when a folder above it is checked
// (those rows cannot be unchecked one by one), and indeterminate when something below it is.
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import type { AppSettings } from '../../models/app_config';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { InProcessBackup } from '../../services/in_process_backup';
import type { AppThemeData } from '../app_theme';
import { ScreenState, screenOf } from '../framework/screen_state';
import { TooltipIconButton } from '../widgets/tooltip_icon_button';
import { CheckBoxIcon } from '../widgets/tri_state_checkbox';

export type FileSelectionScreenProps = Record<string, never>;

export const ACCESS_BANNER_TEXT = 'Grant All Files Access to browse Downloads & Documents.';
export const IMPLIED_MESSAGE = 'Uncheck the parent folder to deselect individual items.';
const IMPLIED_MESSAGE_MS = 2000;

/** The label of the bottom bar's button for `n` checked paths. */
export function selectionDoneLabel(n: number): string {
  return `${n} ${n === 1 ? 'item' : 'items'} selected — Done`;
}

/** One entry of the tree. */
export interface _FsNode {
  /** Absolute path. */
  path: string;
  /** Last path segment. */
  name: string;
  /** A directory (else a file). */
  isDir: boolean;
}

/** Directories before files; each group by name in lower case (character order). */
function compareNodes(a: _FsNode, b: _FsNode): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What the list draws, one item per line. */
type TreeLine =
  | { kind: 'node'; node: _FsNode; depth: number }
  | { kind: 'loading'; parent: string; depth: number }
  | { kind: 'empty'; parent: string; depth: number };

/** Indentation of a row at `depth`, and of what is shown under an open folder at `depth`. */
const rowIndent = (depth: number) => 8 + 22 * depth;
const underIndent = (depth: number) => 36 + 22 * depth;

/** Width of the expansion control (and of the space files leave in its place). */
const EXPAND_WIDTH = 32;

/** The folder icon of a folder that is not fully selected. */
const AMBER = { light: '#FFB300', dark: '#FFCA28' } as const;

class _FileSelectionScreenState extends ScreenState<FileSelectionScreenProps> {
  /** The checked paths, in the order they were checked (a Set keeps insertion order). */
  selected = new Set<string>();
  /** Loaded children per folder; no entry: not loaded yet; empty: empty or unreadable. */
  children = new Map<string, _FsNode[]>();
  expanded = new Set<string>();
  loading = new Set<string>();
  /** The children of the root folder. */
  roots: _FsNode[] = [];
  /** The first listing has not finished. */
  busy = true;
  /** All-files access is granted. */
  hasAccess = false;

  /** Done was pressed and is saving: further presses do nothing. */
  private _finishing = false;

  /** The tree's root: the phone's shared storage ("/storage/emulated/0"). */
  get rootPath(): string {
    return this.ctx.platform.dirs.sharedStorageRoot;
  }

  override initState(): void {
    this._init().catch((e: unknown) => this.ctx.log(`File selection error: ${errorText(e)}`));
  }

  /** Back in the app (perhaps from the system's access page): the banner follows the access. */
  override resumed(): void {
    void this._checkAccess();
  }

  async _init(): Promise<void> {
    const settings = await ConfigService.of(this.ctx).getSettings();
    if (!this.mounted) return;
    this.setState(() => {
      for (const p of settings.customPaths) this.selected.add(p);
    });
    await this._checkAccess();
    if (!this.mounted) return;
    await this._loadChildren(this.rootPath, true);
    this.setState(() => {
      this.busy = false;
    });
  }

  async _checkAccess(): Promise<void> {
    const granted = await FileService.of(this.ctx).hasAllFilesAccess();
    this.setState(() => {
      this.hasAccess = granted;
    });
  }

  async _requestAccess(): Promise<void> {
    await FileService.of(this.ctx).requestAllFilesAccess();
    // Where the platform answers at once the banner goes now; on the phone the user comes back
    // from the system's page, and resumed() looks again.
    if (this.mounted) await this._checkAccess();
  }

  /** Lists `folder` one level deep (hidden entries left out, sorted) and stores its children; an
   * unreadable folder gets an empty list. */
  async _loadChildren(folder: string, isRoot = false): Promise<void> {
    if (this.loading.has(folder)) return;
    this.setState(() => this.loading.add(folder));
    let nodes: _FsNode[] = [];
    try {
      for await (const entry of this.ctx.platform.fs.list(folder)) {
        if (entry.name.startsWith('.')) continue;
        if (entry.kind !== 'directory' && entry.kind !== 'file') continue;
        nodes.push({ path: entry.path, name: entry.name, isDir: entry.kind === 'directory' });
      }
      nodes.sort(compareNodes);
    } catch (e) {
      this.ctx.log(`File selection: cannot list ${folder} — ${errorText(e)}`);
      nodes = [];
    }
    this.setState(() => {
      this.children.set(folder, nodes);
      if (isRoot) this.roots = nodes;
      this.loading.delete(folder);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Selection rules

  /** The path itself is checked, or a folder above it is. */
  _isFullySelected(p: string): boolean {
    return this.selected.has(p) || this._isImpliedByAncestor(p);
  }

  /** A folder above the path is checked. */
  _isImpliedByAncestor(p: string): boolean {
    for (const s of this.selected) if (s !== p && p.startsWith(`${s}/`)) return true;
    return false;
  }

  /** Not fully selected, but something below it is checked. */
  _isIndeterminate(p: string): boolean {
    if (this._isFullySelected(p)) return false;
    for (const s of this.selected) if (s.startsWith(`${p}/`)) return true;
    return false;
  }

  _toggle(node: _FsNode): void {
    const p = node.path;
    if (this._isImpliedByAncestor(p)) {
      this.messages.show(IMPLIED_MESSAGE, { kind: 'info', durationMs: IMPLIED_MESSAGE_MS, replace: true });
      return;
    }
    this.setState(() => {
      const wasChecked = this.selected.has(p);
      for (const s of [...this.selected]) if (s === p || s.startsWith(`${p}/`)) this.selected.delete(s);
      if (!wasChecked) this.selected.add(p);
    });
  }

  _toggleExpand(node: _FsNode): void {
    const p = node.path;
    if (this.expanded.has(p)) {
      this.setState(() => this.expanded.delete(p));
      return;
    }
    this.setState(() => this.expanded.add(p));
    if (!this.children.has(p)) void this._loadChildren(p);
  }

  // -------------------------------------------------------------------------------------------
  // Done

  async _done(): Promise<void> {
    if (this._finishing) return;
    this._finishing = true;
    const ctx = this.ctx;
    const config = ConfigService.of(ctx);
    let saved: AppSettings;
    try {
      saved = await config.getSettings();
      saved.customPaths = [...this.selected];
      await config.saveSettings(saved);
    } catch (e) {
      // Not saved: the screen stays, with the choice, so nothing the user picked is lost.
      this._finishing = false;
      ctx.log(`Save selection error: ${errorText(e)}`);
      if (this.mounted) this.messages.show(`Could not save your selection: ${errorText(e)}`, { kind: 'failure' });
      return;
    }
    // Discovery and the backup go on in this context after the screen has closed; they report
    // through FileService's status (the dashboard shows it) and the log.
    void InProcessBackup.of(ctx).start(saved);
    if (this.mounted) this.navigator.pop();
  }

  // -------------------------------------------------------------------------------------------
  // Drawing

  /** The root's nodes with the open descendants, in the order they are drawn. */
  _lines(): TreeLine[] {
    const out: TreeLine[] = [];
    const add = (nodes: readonly _FsNode[], depth: number) => {
      for (const node of nodes) {
        out.push({ kind: 'node', node, depth });
        if (!node.isDir || !this.expanded.has(node.path)) continue;
        const kids = this.children.get(node.path);
        if (kids === undefined) out.push({ kind: 'loading', parent: node.path, depth });
        else if (kids.length === 0) out.push({ kind: 'empty', parent: node.path, depth });
        else add(kids, depth + 1);
      }
    };
    add(this.roots, 0);
    return out;
  }

  build() {
    const theme = this.theme;
    let body;
    if (this.busy) {
      body = (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      );
    } else if (this.roots.length === 0) {
      body = (
        <View style={styles.centre}>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            Nothing to show
          </Text>
        </View>
      );
    } else {
      body = (
        <FlatList
          data={this._lines()}
          keyExtractor={lineKey}
          initialNumToRender={24}
          renderItem={({ item }) => this._buildLine(item)}
        />
      );
    }
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        {this.hasAccess ? null : <AccessBanner theme={theme} onGrant={() => void this._requestAccess()} />}
        <View style={styles.body}>{body}</View>
        {this.selected.size > 0 ? (
          <DoneBar theme={theme} count={this.selected.size} onDone={() => void this._done()} />
        ) : null}
      </View>
    );
  }

  _buildLine(line: TreeLine) {
    const theme = this.theme;
    if (line.kind === 'loading') {
      return (
        <View style={[styles.under, { paddingLeft: underIndent(line.depth) }]}>
          <ProgressBar indeterminate accessibilityLabel="Loading folder" style={styles.progress} />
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
    const full = this._isFullySelected(node.path);
    const implied = full && this._isImpliedByAncestor(node.path);
    const mixed = !full && this._isIndeterminate(node.path);
    const amber = theme.dark ? AMBER.dark : AMBER.light;
    const iconColor = node.isDir ? (full ? theme.colors.primary : amber) : theme.colors.onSurfaceVariant;
    return (
      <View style={[styles.row, { paddingLeft: rowIndent(depth) }]}>
        {node.isDir ? this._buildExpander(node) : <View style={styles.expander} />}
        <Pressable
          style={styles.rowMain}
          onPress={() => this._toggle(node)}
          accessibilityRole="checkbox"
          accessibilityLabel={node.name}
          aria-checked={full ? true : mixed ? 'mixed' : false}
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
          <CheckBoxIcon state={full ? 'checked' : mixed ? 'mixed' : 'unchecked'} />
        </Pressable>
      </View>
    );
  }

  _buildExpander(node: _FsNode) {
    if (this.loading.has(node.path)) {
      return (
        <View style={styles.expander}>
          <ActivityIndicator size={16} accessibilityLabel={`Loading ${node.name}`} />
        </View>
      );
    }
    const open = this.expanded.has(node.path);
    return (
      <TooltipIconButton
        icon={open ? 'chevron-down' : 'chevron-right'}
        tooltip={`${open ? 'Collapse' : 'Expand'} ${node.name}`}
        size={20}
        style={styles.expanderButton}
        onPress={() => this._toggleExpand(node)}
      />
    );
  }
}

function lineKey(line: TreeLine): string {
  return line.kind === 'node' ? line.node.path : `${line.kind}:${line.parent}`;
}

function AccessBanner({ theme, onGrant }: { theme: AppThemeData; onGrant: () => void }) {
  const fg = theme.colors.onSecondaryContainer;
  return (
    <View style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}>
      <Icon source="lock" size={18} color={fg} />
      <Text variant="bodySmall" style={[styles.bannerText, { color: fg }]}>
        {ACCESS_BANNER_TEXT}
      </Text>
      <Button mode="text" compact onPress={onGrant} accessibilityLabel="Grant">
        Grant
      </Button>
    </View>
  );
}

function DoneBar({ theme, count, onDone }: { theme: AppThemeData; count: number; onDone: () => void }) {
  const insets = useSafeAreaInsets();
  const label = selectionDoneLabel(count);
  return (
    <View style={[styles.doneBar, { paddingBottom: 12 + insets.bottom, borderTopColor: theme.colors.outlineVariant }]}>
      <Button
        mode="contained"
        icon="check-circle"
        onPress={onDone}
        accessibilityLabel={label}
        contentStyle={styles.doneContent}
      >
        {label}
      </Button>
    </View>
  );
}

export const FileSelectionScreen = screenOf(_FileSelectionScreenState, 'FileSelectionScreen');


const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  banner: { minHeight: 40, flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 4 },
  bannerText: { flex: 1, marginLeft: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingRight: 12 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  expander: { width: EXPAND_WIDTH, height: 32, alignItems: 'center', justifyContent: 'center' },
  expanderButton: { margin: 0, width: EXPAND_WIDTH, height: 32 },
  name: { flex: 1, marginHorizontal: 10, fontSize: 15 },
  under: { paddingRight: 16, paddingVertical: 8, justifyContent: 'center' },
  progress: { height: 2 },
  doneBar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  doneContent: { height: 48 },
});
