// The controls of one scanning session, the same on every platform: the torch, and the listeners
// (the scanner view) that follow it. Nothing changes after dispose().
import type { QrCapture, QrScannerController } from './types';

export class QrScannerControls implements QrScannerController {
  private _torchOn = false;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  get torchOn(): boolean {
    return this._torchOn;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  toggleTorch(): void {
    if (this._disposed) return;
    this._torchOn = !this._torchOn;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    if (this._disposed) return;
    this._torchOn = false;
    for (const l of [...this.listeners]) l();
    this._disposed = true;
    this.listeners.clear();
  }
}

/** One detection of a scanner that reports a code at a time (as the camera libraries do). */
export function captureOf(text: string | null | undefined): QrCapture {
  return { codes: [{ text: text ?? null }] };
}
