// A dialog's close function, known once its builder has run; a close asked for before that is done
// as soon as it is known.
export class DialogHandle<T> {
  private closeFn: ((value: T) => void) | null = null;
  private pending: { value: T } | null = null;

  attach(close: (value: T) => void): void {
    this.closeFn = close;
    if (this.pending) close(this.pending.value);
  }

  close(value: T): void {
    if (this.closeFn) this.closeFn(value);
    else this.pending ??= { value };
  }
}
