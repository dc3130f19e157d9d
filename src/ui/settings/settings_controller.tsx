// The settings screen's logic: loading the stored record, the choices that save it, the linked
// servers, the media permission, the encryption dialogs and the ways to other screens.
//
// Theme, network, interval and mode change the working copy and save it (not waited for: the view
// shows the new value at once). Server edits, server removal and the encryption dialogs go through
// the stored record and then reload the working copy. Every read and write of the record this
// screen asks for runs after the ones asked for before it (`serially`), so a quick change while a
// server edit or an encryption change is being stored loses neither.
import { AppLinks } from '../../core/app_links';
import { errorText } from '../../core/errors';
import type { ExecutionContext } from '../../core/execution_context';
import { AppSettings, type BackupMode, type ServerNode } from '../../models/app_config';
import { BackgroundService } from '../../services/background_service';
import { ConfigService } from '../../services/config_service';
import type { KeyParameters } from '../../services/encryption_service';
import { FileService } from '../../services/file_service';
import { RestoreService } from '../../services/restore_service';
import { ScreenController, SnapshotStore, type ControllerScope, type ScreenServices } from '../framework/controller';
import {
  FileSelectionRoute,
  OpenSourceLicensesRoute,
  PairingRoute,
  PrivacyPolicyRoute,
  RecoveryRoute,
  RestoreRoute,
  TermsRoute,
} from '../framework/routes';
import { DisconnectServerDialog } from './disconnect_dialog';
import {
  DisableEncryptionDialog,
  INCORRECT_PASSPHRASE,
  SetPassphraseDialog,
  UnlockDialog,
  type UnlockAnswer,
  type UnlockDialogState,
} from './encryption_dialogs';
import {
  APP_NAME,
  APP_VERSION,
  NO_ENCRYPTED_BACKUPS,
  choicesOf,
  editedServer,
  withAddressFields,
  withChoices,
  type SettingsChoices,
} from './settings_format';

export interface SettingsSnapshot {
  /** The working copy; replaced by the stored record when a load ends. */
  readonly settings: AppSettings;
  /** The first load has not finished. */
  readonly loading: boolean;
  readonly mediaPermission: boolean;
  /** This phone holds the master key. */
  readonly encryptionUnlocked: boolean;
  /** The text in each linked server's "Remote URL" and "Local URL" fields, by server id: made
   * when a load first brings the server, and kept for as long as the screen is open, so a reload
   * keeps what was typed. */
  readonly remoteAddressFields: ReadonlyMap<string, string>;
  readonly localAddressFields: ReadonlyMap<string, string>;
  /** Whether "Advanced Settings" is open (closed when the screen opens). */
  readonly advancedOpen: boolean;
  readonly intervalMenuOpen: boolean;
}

/** The unlock dialog's error text and search bar, set by the controller as its presses answer. */
class UnlockDialogModel extends SnapshotStore<UnlockDialogState> {
  constructor() {
    super({ error: null, searching: false });
  }

  setSearching(searching: boolean): void {
    this.update((s) => (s.searching === searching ? s : { ...s, searching }));
  }

  answered(error: string | null): void {
    this.update(() => ({ error, searching: false }));
  }
}

export class SettingsScreenController extends ScreenController<SettingsSnapshot> {
  /** The screen's reads and writes of the stored record, one at a time in the order they were
   * asked for, so that a write never carries a record read before an earlier write ended. */
  private storeQueue: Promise<unknown> = Promise.resolve();
  /** How many choices (theme, network, interval, mode) have been made, and for each, the count at
   * its latest: a load keeps a choice made after it asked for the record (see load). */
  private choicesMade = 0;
  private readonly choiceMadeAt = new Map<keyof SettingsChoices, number>();

  constructor(services: ScreenServices) {
    super(
      services,
      {
        settings: new AppSettings(),
        loading: true,
        mediaPermission: false,
        encryptionUnlocked: false,
        remoteAddressFields: new Map(),
        localAddressFields: new Map(),
        advancedOpen: false,
        intervalMenuOpen: false,
      },
      'SettingsScreen',
    );
  }

  private get fileService(): FileService {
    return FileService.of(this.ctx);
  }

  private get config(): ConfigService {
    return ConfigService.of(this.ctx);
  }

  protected override onStart(scope: ControllerScope): void {
    scope.run('load', (signal) => this.load(signal));
  }

  /** The current start's signal, for an action a control begins; null while stopped. */
  private get actionSignal(): AbortSignal | null {
    return this.scope?.signal ?? null;
  }

  /** Logs a failed operation ("{operation} error: …") and, while the screen is shown, says so in
   * a failure message ("{shown}: …") that takes the place of the one shown. */
  private reportFailure(operation: string, shown: string, e: unknown, signal: AbortSignal): void {
    this.ctx.log(`${operation} error: ${errorText(e)}`);
    if (!signal.aborted) this.messages.show(`${shown}: ${errorText(e)}`, { kind: 'failure', replace: true });
  }

  // -------------------------------------------------------------------------------------------
  // Loading and saving

  /** Runs `op` after every read or write of the record this screen asked for before it. */
  private serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this.storeQueue.then(op, op);
    this.storeQueue = run.catch(() => undefined);
    return run;
  }

  /** Reads the stored record, the media permission and whether the key is on this phone, and shows
   * them in one change; address fields are made for servers seen for the first time. A choice made
   * after the read was asked for is not in the record it reads (its save comes after the read): the
   * working copy keeps it, so that the view, and the next save, which writes the working copy's
   * choices, do not bring back the value it replaced. */
  private async load(signal: AbortSignal): Promise<void> {
    let settings: AppSettings;
    let mediaPermission: boolean;
    let unlocked: boolean;
    const readAfterChoice = this.choicesMade;
    try {
      settings = await this.serially(() => this.config.getSettings());
      mediaPermission = await this.fileService.hasMediaPermissions();
      unlocked = await this.config.isEncryptionUnlocked();
    } catch (e) {
      this.reportFailure('Load settings', 'Could not read the settings', e, signal);
      return;
    }
    if (signal.aborted) return;
    this.update((s) => ({
      ...s,
      settings: withChoices(settings, this.choicesMadeSince(readAfterChoice, s.settings)),
      mediaPermission,
      encryptionUnlocked: unlocked,
      loading: false,
      remoteAddressFields: withAddressFields(s.remoteAddressFields, settings.servers, (server) => server.url),
      localAddressFields: withAddressFields(s.localAddressFields, settings.servers, (server) => server.localUrl ?? ''),
    }));
  }

  /**
   * Stores the working copy's theme, network, interval and mode, then reschedules the periodic job
   * with its interval and network choice. Not waited for by the controls. The values are those of
   * the moment it is called, written into the stored record as it is when their turn comes: a
   * server edit or an encryption change stored meanwhile (whose reload has not replaced the
   * working copy yet) is kept, not overwritten by an older copy.
   */
  private save(signal: AbortSignal): Promise<void> {
    const choices = choicesOf(this.getSnapshot().settings);
    return this.serially(async () => {
      const stored = await this.config.getSettings();
      await this.config.saveSettings(withChoices(stored, choices));
    }).then(
      () => {
        BackgroundService.scheduleBackup(this.ctx, choices.syncIntervalMinutes, choices.wifiOnly).catch((e: unknown) => {
          this.ctx.log(`Schedule backup error: ${errorText(e)}`);
        });
      },
      (e: unknown) => {
        this.reportFailure('Save settings', 'Settings not saved', e, signal);
      },
    );
  }

  /** The choices of `working` made after the `count`-th one. */
  private choicesMadeSince(count: number, working: AppSettings): Partial<SettingsChoices> {
    const current = choicesOf(working);
    const since: Partial<Record<keyof SettingsChoices, unknown>> = {};
    for (const [key, at] of this.choiceMadeAt) if (at > count) since[key] = current[key];
    return since as Partial<SettingsChoices>;
  }

  /** Changes the working copy and saves it. */
  private choose(change: Partial<SettingsChoices>, also: Partial<SettingsSnapshot> = {}): void {
    const signal = this.actionSignal;
    if (!signal) return;
    this.choicesMade += 1;
    for (const key of Object.keys(change) as (keyof SettingsChoices)[]) this.choiceMadeAt.set(key, this.choicesMade);
    this.update((s) => ({ ...s, ...also, settings: withChoices(s.settings, change) }));
    void this.save(signal);
  }

  setThemeMode(themeMode: string): void {
    this.choose({ themeMode });
  }

  setWifiOnly(wifiOnly: boolean): void {
    this.choose({ wifiOnly });
  }

  setSyncInterval(syncIntervalMinutes: number): void {
    this.choose({ syncIntervalMinutes }, { intervalMenuOpen: false });
  }

  /** A mode change also clears the stored time of the next scheduled backup. */
  setMode(mode: BackupMode): void {
    if (!this.actionSignal) return;
    this.choose({ mode });
    this.config.clearNextBackupTime().catch((e: unknown) => {
      this.ctx.log(`Clear next backup time error: ${errorText(e)}`);
    });
  }

  toggleAdvanced(): void {
    this.update((s) => ({ ...s, advancedOpen: !s.advancedOpen }));
  }

  toggleIntervalMenu(): void {
    this.update((s) => ({ ...s, intervalMenuOpen: !s.intervalMenuOpen }));
  }

  // -------------------------------------------------------------------------------------------
  // Linked servers

  setRemoteAddress(serverId: string, text: string): void {
    this.update((s) => ({ ...s, remoteAddressFields: new Map(s.remoteAddressFields).set(serverId, text) }));
  }

  setLocalAddress(serverId: string, text: string): void {
    this.update((s) => ({ ...s, localAddressFields: new Map(s.localAddressFields).set(serverId, text) }));
  }

  /** Stores the server entry's trimmed addresses (see editedServer) into the stored record, then
   * reloads; the fields keep the text as typed. No message is shown. */
  async saveServerEdit(server: ServerNode): Promise<void> {
    const signal = this.actionSignal;
    if (!signal) return;
    const { remoteAddressFields, localAddressFields } = this.getSnapshot();
    const node = editedServer(server, remoteAddressFields.get(server.id) ?? '', localAddressFields.get(server.id) ?? '');
    try {
      await this.serially(async () => {
        const settings = await this.config.getSettings();
        const index = settings.servers.findIndex((s) => s.id === server.id);
        if (index < 0) return;
        settings.servers = settings.servers.map((s, i) => (i === index ? node : s));
        await this.config.saveSettings(settings);
      });
    } catch (e) {
      this.reportFailure('Save server', 'Server not saved', e, signal);
      return;
    }
    if (signal.aborted) return;
    void this.load(signal);
  }

  /** The disconnect dialog; "Yes, Disconnect" removes the server from the stored record (nothing
   * is sent to the server) and reloads. */
  async confirmDisconnect(server: ServerNode): Promise<void> {
    const signal = this.actionSignal;
    if (!signal) return;
    const confirmed = await this.dialogs.show<boolean>((close) => <DisconnectServerDialog onClose={close} />);
    if (!confirmed || signal.aborted) return;
    try {
      await this.serially(() => this.config.removeServer(server.id));
    } catch (e) {
      this.reportFailure('Disconnect server', 'Server not removed', e, signal);
      return;
    }
    if (signal.aborted) return;
    await this.load(signal);
  }

  // -------------------------------------------------------------------------------------------
  // Permission

  /** The banner's "ALLOW": asks for the media permissions; a grant turns the banner green and
   * reschedules the periodic job. */
  async grantPermission(): Promise<void> {
    const signal = this.actionSignal;
    if (!signal) return;
    const granted = await this.fileService.checkPermissions();
    if (signal.aborted) return;
    if (granted) {
      this.update((s) => ({ ...s, mediaPermission: true }));
      this.messages.show('Permissions Granted!', { kind: 'success', replace: true });
      const { syncIntervalMinutes, wifiOnly } = this.getSnapshot().settings;
      BackgroundService.scheduleBackup(this.ctx, syncIntervalMinutes, wifiOnly).catch((e: unknown) => {
        this.ctx.log(`Schedule backup error: ${errorText(e)}`);
      });
    } else {
      this.messages.show('Please enable storage permissions.', { kind: 'failure', replace: true });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Encryption

  /** The switch opens the set-passphrase dialog when turned on and the turn-off confirmation when
   * turned off; it shows the stored value until a completed dialog's reload brings a new one. */
  onEncryptionSwitch(on: boolean): void {
    const signal = this.actionSignal;
    if (!signal) return;
    if (on) void this.showSetPassphraseDialog(signal);
    else void this.confirmDisableEncryption(signal);
  }

  private async showSetPassphraseDialog(signal: AbortSignal): Promise<void> {
    const passphrase = await this.dialogs.show<string | null>((close) => <SetPassphraseDialog onClose={close} />);
    if (passphrase === null || signal.aborted) return;
    await this.changeEncryption(signal, () => this.config.enableEncryption(passphrase), {
      operation: 'Enable encryption',
      failure: 'Encryption not turned on',
      done: 'Encryption enabled. New backups will be encrypted.',
    });
  }

  /**
   * The unlock dialog. Each "UNLOCK" tries the passphrase against the stored verifier; on a phone
   * whose settings hold no key settings, it then looks for them in the encrypted backups on the
   * server (once per dialog) and takes them when the passphrase derives their key. The dialog
   * closes once a press unlocked; a press that unlocks after the dialog was cancelled only reloads
   * the card, without a message.
   */
  async showUnlockDialog(): Promise<void> {
    const signal = this.actionSignal;
    if (!signal) return;
    const model = new UnlockDialogModel();
    const lookup = new KeyParametersLookup(this.ctx);
    let closed = false;
    const unlocked = await this.dialogs.show<boolean>((close) => {
      const finish = (answer: boolean) => {
        if (closed) return;
        closed = true;
        close(answer);
      };
      const press = async (passphrase: string) => {
        const answer = await this.unlockAttempt(passphrase, lookup, (on) => {
          if (!closed) model.setSearching(on);
        });
        if (closed) {
          if (answer.unlocked && !signal.aborted) void this.load(signal);
          return;
        }
        if (answer.unlocked) finish(true);
        else model.answered(answer.error);
      };
      return <UnlockDialog state={model} onUnlock={(passphrase) => void press(passphrase)} onCancel={() => finish(false)} />;
    });
    if (!unlocked || signal.aborted) return;
    await this.load(signal);
    if (signal.aborted) return;
    this.messages.show('Encryption unlocked.', { kind: 'success', replace: true });
  }

  /** One press of "UNLOCK"; a failure is logged and shown in the dialog. */
  private async unlockAttempt(passphrase: string, lookup: KeyParametersLookup, searching: (on: boolean) => void): Promise<UnlockAnswer> {
    try {
      if (await this.serially(() => this.config.unlockEncryption(passphrase))) return { unlocked: true };
      const settings = await this.serially(() => this.config.getSettings());
      if (settings.encryptionSalt && settings.encryptionVerifier) return { unlocked: false, error: INCORRECT_PASSPHRASE };
      searching(true);
      let params: KeyParameters | null;
      try {
        params = await lookup.find();
      } finally {
        searching(false);
      }
      if (params === null) return { unlocked: false, error: NO_ENCRYPTED_BACKUPS };
      if (await this.serially(() => this.config.unlockWithKeyParameters(passphrase, params))) return { unlocked: true };
      return { unlocked: false, error: INCORRECT_PASSPHRASE };
    } catch (e) {
      this.ctx.log(`Unlock encryption error: ${errorText(e)}`);
      return { unlocked: false, error: `Could not unlock: ${errorText(e)}` };
    }
  }

  private async confirmDisableEncryption(signal: AbortSignal): Promise<void> {
    const confirmed = await this.dialogs.show<boolean>((close) => <DisableEncryptionDialog onClose={close} />);
    if (!confirmed || signal.aborted) return;
    await this.changeEncryption(signal, () => this.config.disableEncryption(), {
      operation: 'Disable encryption',
      failure: 'Encryption not turned off',
      done: 'Encryption turned off.',
    });
  }

  /** Stores an encryption change in the record's turn, then reloads the card; the message says it
   * is done, or, after a failure (logged), why it is not. */
  private async changeEncryption(
    signal: AbortSignal,
    change: () => Promise<unknown>,
    texts: { operation: string; failure: string; done: string },
  ): Promise<void> {
    try {
      await this.serially(change);
    } catch (e) {
      this.reportFailure(texts.operation, texts.failure, e, signal);
      await this.load(signal);
      return;
    }
    await this.load(signal);
    if (signal.aborted) return;
    this.messages.show(texts.done, { kind: 'success', replace: true });
  }

  // -------------------------------------------------------------------------------------------
  // Other screens

  /** The file selection screen; nothing is reloaded when it closes. */
  openFileSelection(): void {
    void this.navigator.push(FileSelectionRoute, {});
  }

  /** Pairing, to add a server; back without pairing reloads nothing (a pairing replaces the whole
   * stack). */
  addServer(): void {
    void this.navigator.push(PairingRoute, {});
  }

  /** The recovery screen; when it answers that backups moved and this screen is still shown, the
   * backup history. */
  async openRecovery(): Promise<void> {
    const signal = this.actionSignal;
    if (!signal) return;
    const moved = await this.navigator.push(RecoveryRoute, {});
    if (moved === true && !signal.aborted) void this.navigator.push(RestoreRoute, {});
  }

  async openSupportPage(): Promise<void> {
    const signal = this.actionSignal;
    if (!signal) return;
    const { supportPageUrl } = AppLinks.of(this.ctx);
    if (!AppLinks.isSet(supportPageUrl)) return this.ctx.log('SettingsScreen: no support page is set in this build');
    try {
      await this.ctx.platform.urls.openUrl(supportPageUrl);
    } catch (e) {
      this.reportFailure('Open support page', 'Could not open the support page', e, signal);
    }
  }

  openPrivacyPolicy(): void {
    void this.navigator.push(PrivacyPolicyRoute, {});
  }

  openTerms(): void {
    void this.navigator.push(TermsRoute, {});
  }

  openLicenses(): void {
    void this.navigator.push(OpenSourceLicensesRoute, { applicationName: APP_NAME, version: APP_VERSION });
  }
}

/** The key settings of the encrypted backups on the server, looked up at most once per unlock
 * dialog; a look-up that failed is tried again at the next press. */
class KeyParametersLookup {
  private pending: Promise<KeyParameters | null> | null = null;

  constructor(private readonly ctx: ExecutionContext) {}

  find(): Promise<KeyParameters | null> {
    if (this.pending === null) {
      const lookup = new RestoreService(this.ctx).findKeyParameters();
      this.pending = lookup;
      lookup.catch(() => {
        if (this.pending === lookup) this.pending = null;
      });
    }
    return this.pending;
  }
}
