// A facility whose phone implementation has not been written yet: every call fails loudly, so a
// missing piece can never pass for a working one.
export function notYetOnThePhone<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${facility}.${String(prop)} is not available on the phone yet`);
      };
    },
  });
}
