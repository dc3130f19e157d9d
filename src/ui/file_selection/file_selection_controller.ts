// The file selection's logic: the stored choice, the tree listed one folder at a time (each folder
// once while the screen lives), the selection rules of a tap, all-files access, and Done, which
// saves customPaths, starts a backup of them in this context and closes the screen.
import { errorText } from '../../core/errors';
import type { AppSettings } from '../../models/app_config';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { InProcessBackup } from '../../services/in_process_backup';
import { ScreenController, type ControllerScope, type ScreenServices } from '../framework/controller';
import { IMPLIED_MESSAGE, compareNodes, isImpliedByAncestor, toggledSelection, type FsNode } from './file_selection_format';

const IMPLIED_MESSAGE_MS = 2000;

export interface FileSelectionSnapshot {
  /** The checked paths, in the order they were checked (a Set keeps insertion order). */
  readonly selected: ReadonlySet<string>;
  /** Listed children per folder; no entry: not listed yet; empty: empty or unreadable. */
  readonly children: ReadonlyMap<string, readonly FsNode[]>;
  /** The folders shown open. */
  readonly expanded: ReadonlySet<string>;
  /** The folders being listed. */
  readonly loading: ReadonlySet<string>;
  /** The children of the root folder. */
  readonly roots: readonly FsNode[];
  /** The first listing has not finished. */
  readonly busy: boolean;
  /** All-files access is granted. */
  readonly hasAccess: boolean;
}

const FIRST: FileSelectionSnapshot = {
  selected: new Set(),
  children: new Map(),
  expanded: new Set(),
  loading: new Set(),
  roots: [],
  busy: true,
  hasAccess: false,
};

function withAdded<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  return new Set([...set, item]);
}

function withRemoved<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  const next = new Set(set);
  next.delete(item);
  return next;
}

export class FileSelectionScreenController extends ScreenController<FileSelectionSnapshot> {
  /** Done was pressed and is saving: further presses do nothing. */
  private finishing = false;

  constructor(services: ScreenServices) {
    super(services, FIRST, 'FileSelectionScreen');
  }

  /** The tree's root: the phone's shared storage ("/storage/emulated/0"). */
  private get rootPath(): string {
    return this.ctx.platform.dirs.sharedStorageRoot;
  }

  protected override onStart(scope: ControllerScope): void {
    // Back in the app (perhaps from the system's access page): the banner follows the access.
    scope.onLifecycle({ resumed: () => scope.run('access check', (signal) => this.checkAccess(signal)) });

    // What the last start was listing when it ended is listed again: its results were dropped.
    const before = this.getSnapshot();
    if (before.loading.size > 0) this.update((s) => ({ ...s, loading: new Set() }));
    if (before.busy) {
      scope.run('opening', (signal) =>
        this.init(signal).catch((e: unknown) => this.ctx.log(`File selection error: ${errorText(e)}`)),
      );
      return;
    }
    for (const folder of before.expanded) {
      if (!before.children.has(folder)) this.listFolder(folder, scope.signal);
    }
  }

  /** A tap on a row or its check box. A row that a checked folder above implies only says so. */
  toggle(node: FsNode): void {
    if (!this.scope) return;
    if (isImpliedByAncestor(this.getSnapshot().selected, node.path)) {
      this.messages.show(IMPLIED_MESSAGE, { kind: 'info', durationMs: IMPLIED_MESSAGE_MS, replace: true });
      return;
    }
    this.update((s) => ({ ...s, selected: toggledSelection(s.selected, node.path) }));
  }

  /** A folder's arrow: collapses it, or opens it and lists it when it has not been listed. */
  toggleExpand(node: FsNode): void {
    const scope = this.scope;
    if (!scope) return;
    const p = node.path;
    if (this.getSnapshot().expanded.has(p)) {
      this.update((s) => ({ ...s, expanded: withRemoved(s.expanded, p) }));
      return;
    }
    this.update((s) => ({ ...s, expanded: withAdded(s.expanded, p) }));
    if (!this.getSnapshot().children.has(p)) this.listFolder(p, scope.signal);
  }

  /** "Grant": the system's page for all-files access, then the access read again. */
  async requestAccess(): Promise<void> {
    const signal = this.scope?.signal;
    if (!signal) return;
    await FileService.of(this.ctx).requestAllFilesAccess();
    // Where the platform answers at once the banner goes now; on the phone the user comes back
    // from the system's page, and the return to the foreground looks again.
    if (!signal.aborted) await this.checkAccess(signal);
  }

  /** Saves the choice, starts its backup in this context, and closes the screen. */
  async done(): Promise<void> {
    const signal = this.scope?.signal;
    if (!signal || this.finishing) return;
    this.finishing = true;
    const ctx = this.ctx;
    const config = ConfigService.of(ctx);
    let saved: AppSettings;
    try {
      saved = await config.getSettings();
      saved.customPaths = [...this.getSnapshot().selected];
      await config.saveSettings(saved);
    } catch (e) {
      // Not saved: the screen stays, with the choice, so nothing the user picked is lost.
      this.finishing = false;
      ctx.log(`Save selection error: ${errorText(e)}`);
      if (!signal.aborted) this.messages.show(`Could not save your selection: ${errorText(e)}`, { kind: 'failure' });
      return;
    }
    // Discovery and the backup go on in this context after the screen has closed; they report
    // through FileService's status (the dashboard shows it) and the log.
    void InProcessBackup.of(ctx).start(saved);
    if (!signal.aborted) this.navigator.pop();
  }

  private async init(signal: AbortSignal): Promise<void> {
    const settings = await ConfigService.of(this.ctx).getSettings();
    if (signal.aborted) return;
    this.update((s) => ({ ...s, selected: new Set(settings.customPaths) }));
    await this.checkAccess(signal);
    if (signal.aborted) return;
    await this.loadChildren(this.rootPath, signal, true);
    if (signal.aborted) return;
    this.update((s) => ({ ...s, busy: false }));
  }

  private async checkAccess(signal: AbortSignal): Promise<void> {
    const granted = await FileService.of(this.ctx).hasAllFilesAccess();
    if (signal.aborted) return;
    this.update((s) => ({ ...s, hasAccess: granted }));
  }

  /** Lists `folder` without waiting for it. */
  private listFolder(folder: string, signal: AbortSignal): void {
    this.loadChildren(folder, signal).catch((e: unknown) => this.ctx.log(`File selection error: ${errorText(e)}`));
  }

  /** Lists `folder` one level deep (hidden entries left out, sorted) and stores its children; an
   * unreadable folder gets an empty list. A folder being listed is not listed a second time. */
  private async loadChildren(folder: string, signal: AbortSignal, isRoot = false): Promise<void> {
    if (this.getSnapshot().loading.has(folder)) return;
    this.update((s) => ({ ...s, loading: withAdded(s.loading, folder) }));
    let nodes: FsNode[] = [];
    try {
      for await (const entry of this.ctx.platform.fs.list(folder)) {
        if (signal.aborted) return;
        if (entry.name.startsWith('.')) continue;
        if (entry.kind !== 'directory' && entry.kind !== 'file') continue;
        nodes.push({ path: entry.path, name: entry.name, isDir: entry.kind === 'directory' });
      }
      nodes.sort(compareNodes);
    } catch (e) {
      this.ctx.log(`File selection: cannot list ${folder} — ${errorText(e)}`);
      nodes = [];
    }
    if (signal.aborted) return;
    this.update((s) => ({
      ...s,
      children: new Map([...s.children, [folder, nodes]]),
      roots: isRoot ? nodes : s.roots,
      loading: withRemoved(s.loading, folder),
    }));
  }
}
