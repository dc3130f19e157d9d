// The start-up's clean-up of what interrupted restores left behind (restore_leftovers.ts) runs
// beside the first screens instead of before them: it lists the phone's Download folder, which may
// hold thousands of files. A restore, an archive download or a key search waits for it before it
// makes files of its own, so the clean-up never takes a file of a restore that runs now.
import { ContextSlot, type ExecutionContext } from '../core/execution_context';

const CLEAN_UP = new ContextSlot<{ running: Promise<unknown> | null }>('restore clean-up', () => ({ running: null }));

/** Restores of this context wait for `cleanUp` (whatever it answers) before they make files. */
export function holdRestoresUntil(ctx: ExecutionContext, cleanUp: Promise<unknown>): void {
  ctx.get(CLEAN_UP).running = cleanUp.catch(() => undefined);
}

/** Resolves once nothing holds restores back (at once when the start-up started no clean-up). */
export async function whenRestoresMayStart(ctx: ExecutionContext): Promise<void> {
  await ctx.get(CLEAN_UP).running;
}
