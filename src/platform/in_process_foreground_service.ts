// The foreground-service host of the platforms that run the task in their own process (Node and
// the browser): the task handler runs here (the handler makes the task's execution context), one
// service at a time, and the screens' listeners get copies of the task's messages once the port
// is open, as across a real context boundary. What a platform does with the notification (record
// it, draw it) is its own: a subclass fills in the hooks below.
import type {
  ForegroundService,
  ForegroundServiceChannel,
  ForegroundServiceStart,
  ForegroundServiceTaskOptions,
  ForegroundTaskHandler,
  Logger,
  NotificationUpdate,
  TaskMessage,
} from './types';

export abstract class InProcessForegroundService implements ForegroundService {
  channel: ForegroundServiceChannel | null = null;
  options: ForegroundServiceTaskOptions | null = null;
  /** How each service ended: by a stop, or by the system's time budget. */
  readonly ends: Array<'stopped' | 'timeout'> = [];
  private entry: (() => ForegroundTaskHandler) | null = null;
  private running: { handler: ForegroundTaskHandler; spec: ForegroundServiceStart } | null = null;
  private portOpen = false;
  private readonly runs: Array<Promise<void>> = [];
  private readonly listeners = new Set<(m: TaskMessage) => void>();

  constructor(protected readonly logger: Logger) {}

  // -------------------------------------------------------------------- the platform's parts

  /** A service is about to start (before its task handler is made). */
  protected starting(_spec: ForegroundServiceStart): void {}

  /** The service runs `handler`; its onStart is called next. */
  protected started(_handler: ForegroundTaskHandler, _spec: ForegroundServiceStart): void {}

  /** The service has ended; its onDestroy is called next. */
  protected ended(): void {}

  /** The running service's notification changes. */
  protected abstract notificationChanged(update: NotificationUpdate): void;

  /** A change of the notification asked for while no service runs (it is dropped). */
  protected changedWhileStopped(): void {}

  /** The running task sent a message to the screens (whether or not a port is open). */
  protected messageSent(_message: TaskMessage): void {}

  // -------------------------------------------------------------------- the contract

  init(channel: ForegroundServiceChannel, options: ForegroundServiceTaskOptions): void {
    this.channel = channel;
    this.options = options;
  }

  setTaskEntryPoint(entry: () => ForegroundTaskHandler): void {
    this.entry = entry;
  }

  openMessagePort(): void {
    this.portOpen = true;
  }

  async start(spec: ForegroundServiceStart): Promise<void> {
    if (!this.entry) throw new Error('No foreground task entry point installed');
    if (!this.channel) throw new Error('Foreground service used before init');
    // As on the phone, only one service runs: a start while one runs changes nothing.
    if (this.running) return;
    this.starting(spec);
    const handler = this.entry();
    this.running = { handler, spec };
    this.started(handler, spec);
    this.runs.push(handler.onStart().catch((e: unknown) => this.logger.log(`ForegroundService: task failed — ${String(e)}`)));
  }

  async stop(): Promise<void> {
    await this.end('stopped');
  }

  protected async end(how: 'stopped' | 'timeout'): Promise<void> {
    const r = this.running;
    if (!r) return;
    this.running = null;
    this.ends.push(how);
    this.ended();
    const destroyed = r.handler.onDestroy(how === 'timeout');
    this.runs.push(destroyed.catch(() => undefined));
    await destroyed;
  }

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  async updateNotification(update: NotificationUpdate): Promise<void> {
    // As on the phone, a stopped service's notification is never shown again.
    if (!this.running) {
      this.changedWhileStopped();
      return;
    }
    this.notificationChanged(update);
  }

  /** Presses a notification button of the running service. */
  pressButton(id: string): void {
    this.running?.handler.onButtonPressed(id);
  }

  /** Waits until the start and destroy handlers of every task so far have returned. */
  async whenIdle(): Promise<void> {
    // A task may stop (and so start a destroy handler) while we wait: wait for that too.
    let seen = -1;
    while (seen !== this.runs.length) {
      seen = this.runs.length;
      await Promise.all(this.runs);
    }
  }

  sendMessage(message: TaskMessage): void {
    if (this.running) this.messageSent(message);
    if (!this.portOpen) return; // nobody listening: lost, as on the phone
    for (const l of [...this.listeners]) {
      // A copy for each listener, as across a real context boundary.
      const copy = JSON.parse(JSON.stringify(message)) as TaskMessage;
      try {
        l(copy);
      } catch (e) {
        this.logger.log(`ForegroundService: message listener failed — ${String(e)}`);
      }
    }
  }

  onMessage(listener: (message: TaskMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
