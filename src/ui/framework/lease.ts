// Something a component opens when it is mounted and closes when it is gone for good, such as the
// app's execution context or the root's state objects. React's development checks unmount a
// component and mount it again straight away; a Lease keeps what it opened across that: letting go
// puts the closing off until the running code has finished (a microtask later), and a new hold
// before then keeps it open.
//
//   const [lease] = useState(() => new Lease(() => open(), () => close()));
//   useEffect(() => lease.hold(), [lease]);
export class Lease {
  private holders = 0;
  private isOpen = false;

  constructor(
    private readonly open: () => void,
    private readonly close: () => void,
  ) {}

  /** Opens on the first hold; the returned function lets go (once). */
  hold(): () => void {
    this.holders += 1;
    if (!this.isOpen) {
      this.isOpen = true;
      this.open();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      queueMicrotask(() => {
        if (this.holders > 0 || !this.isOpen) return;
        this.isOpen = false;
        this.close();
      });
    };
  }
}
