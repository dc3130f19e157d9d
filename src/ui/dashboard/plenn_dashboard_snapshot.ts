// What the dashboard draws: one immutable snapshot, replaced whole by its controller
// (plenn_dashboard_controller.tsx).
import type { BackupProgress } from '../../platform/backup_progress';
import type { Finding } from '../../services/backup_health';
import type { VerificationRecord } from '../../services/verification_record';
import type { StoppedRun } from './dashboard_format';
import { NO_TASK_STATUS } from './dashboard_task_messages';

export interface PlennDashboardSnapshot {
  /** The "Next Backup" tile's value. */
  readonly nextBackupText: string;
  /** The "Last Backup" tile's value. */
  readonly lastBackupText: string;
  /** The first server of the settings has a token. */
  readonly isPaired: boolean;
  readonly showRecognisedBanner: boolean;
  readonly recognisedBackupCount: number;
  /** Until the settings were first read. */
  readonly isLoading: boolean;
  /** The last reachability check's answer; null: not checked. */
  readonly serverOnline: boolean | null;
  /** A newer app version that the update check found. */
  readonly availableUpdateVersion: string | null;
  /** The foreground backup service is known to run. */
  readonly fgRunning: boolean;
  /** What the foreground task reported last. */
  readonly task: BackupProgress;
  /** FileService's status: a run in the screens' own context. */
  readonly local: BackupProgress;
  /** The findings of the last health check, most serious first. */
  readonly healthFindings: readonly Finding[];
  readonly lastVerification: VerificationRecord | null;
  readonly storageWarning: boolean;
  readonly storageCritical: boolean;
  readonly storagePercentUsed: number;
  /** Minutes: the settings' `syncIntervalMinutes`. */
  readonly backupInterval: number;
  /** The last run, when it did not finish (stopped, cut off, cancelled); shown while nothing runs. */
  readonly lastRun: StoppedRun | null;
  /** Custom mode with no folder chosen. */
  readonly noFolders: boolean;
  /** "Backup Now" was just pressed, or its start is under way: it takes no press meanwhile. */
  readonly startHeld: boolean;
  /** A cancel is under way: "Cancel Backup" takes no press meanwhile. */
  readonly cancelling: boolean;
}

export function firstSnapshot(existingBackupCount: number): PlennDashboardSnapshot {
  const recognised = existingBackupCount > 0;
  return {
    nextBackupText: 'Calculating...',
    lastBackupText: 'Never',
    isPaired: false,
    showRecognisedBanner: recognised,
    recognisedBackupCount: recognised ? existingBackupCount : 0,
    isLoading: true,
    serverOnline: null,
    availableUpdateVersion: null,
    fgRunning: false,
    task: NO_TASK_STATUS,
    local: NO_TASK_STATUS,
    healthFindings: [],
    lastVerification: null,
    storageWarning: false,
    storageCritical: false,
    storagePercentUsed: 0,
    backupInterval: 15,
    lastRun: null,
    noFolders: false,
    startHeld: false,
    cancelling: false,
  };
}
