// The Node platform: real files, SQLite and HTTP; the phone-only facilities as settable stand-ins.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';

import type { AppDirectories, Clock, Logger, MakerDetails, Platform } from '../types';
import { NodeForegroundService, NodeScheduler } from './background';
import { NodeCamera } from './camera';
import { NodeFileSystem } from './file_system';
import {
  NodeConditions,
  NodeContactsStore,
  NodeDeviceInfo,
  NodeGallery,
  NodeLogger,
  NodePackageInfo,
  NodePermissions,
  NodeShareSheet,
  NodeUrlLauncher,
  NodeWakeLock,
  RealClock,
} from './host_facilities';
import { NodeHttp } from './http';
import { NodeLocks } from './locks';
import { NodePreferenceStore } from './preferences';
import { NodeSecureKeyStore } from './secure_store';
import { NodeSqlite } from './sqlite';

export interface NodePlatformOptions {
  /** The app's private data: secure store, preferences, databases, temporary files. */
  dataDir: string;
  /** Stands for the phone's shared storage ("/storage/emulated/0"). */
  storageDir: string;
  /** Where restored files, session archives and the gallery's copies go, outside `storageDir`
   * (the command line's --restore-dir). Without it they go where the phone puts them: the
   * storage's Download folder and Pictures/{album}. Made when something is restored. */
  restoreDir?: string;
  logger?: Logger;
  clock?: Clock;
  /** The maker's details (default: none set, so nothing reaches for the maker's services). */
  maker?: Readonly<MakerDetails>;
}

export interface NodePlatform extends Platform {
  readonly name: 'node';
  readonly dataDir: string;
  readonly storageDir: string;
  /** See NodePlatformOptions.restoreDir; null when restores go into the storage folder. */
  readonly restoreDir: string | null;
  readonly permissions: NodePermissions;
  readonly device: NodeDeviceInfo;
  readonly packageInfo: NodePackageInfo;
  readonly gallery: NodeGallery;
  readonly share: NodeShareSheet;
  readonly urls: NodeUrlLauncher;
  readonly camera: NodeCamera;
  readonly wakeLock: NodeWakeLock;
  readonly scheduler: NodeScheduler;
  readonly foregroundService: NodeForegroundService;
  readonly conditions: NodeConditions;
}

export function nodeAppDirectories(dataDir: string, storageDir: string, restoreDir: string | null = null): AppDirectories {
  return {
    temporary: path.join(dataDir, 'tmp'),
    documents: path.join(dataDir, 'documents'),
    external: path.join(dataDir, 'external'),
    databases: path.join(dataDir, 'databases'),
    sharedStorageRoot: storageDir,
    ...(restoreDir !== null ? { restored: restoreDir } : {}),
  };
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = path.resolve(options.dataDir);
  const storageDir = path.resolve(options.storageDir);
  const restoreDir = options.restoreDir === undefined ? null : path.resolve(options.restoreDir);
  const dirs = nodeAppDirectories(dataDir, storageDir, restoreDir);
  // The app's private data: readable by this user only.
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const d of [dirs.temporary, dirs.documents, dirs.databases]) {
    mkdirSync(d, { recursive: true, mode: 0o700 });
    chmodSync(d, 0o700);
  }
  const logger = options.logger ?? new NodeLogger();
  const clock = options.clock ?? new RealClock();
  const conditions = new NodeConditions();
  const permissions = new NodePermissions();
  return {
    name: 'node',
    dataDir,
    storageDir,
    restoreDir,
    secureStore: new NodeSecureKeyStore(dataDir, logger),
    preferences: new NodePreferenceStore(dataDir, logger),
    fs: new NodeFileSystem(dataDir),
    dirs,
    sqlite: new NodeSqlite(),
    http: new NodeHttp(dataDir),
    permissions,
    device: new NodeDeviceInfo(),
    packageInfo: new NodePackageInfo(undefined, options.maker),
    contacts: new NodeContactsStore(dataDir),
    gallery: new NodeGallery(restoreDir ?? storageDir),
    share: new NodeShareSheet(logger),
    urls: new NodeUrlLauncher(logger),
    camera: new NodeCamera(permissions),
    wakeLock: new NodeWakeLock(),
    scheduler: new NodeScheduler(dataDir, conditions),
    foregroundService: new NodeForegroundService(logger, clock),
    locks: new NodeLocks(dataDir, logger),
    conditions,
    logger,
    clock,
  };
}
