// The backing-up process of bench/backup_memory.bench.ts: pairs with the server it is given,
// backs up one file with the engine, and reports its own peak memory (sampled every 10 ms) over
// IPC: resident set size, and V8 heap plus external memory (where Buffers live); and the most its
// temporary directory held (sampled every 50 ms).
import { readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

import { FileService } from '../src/services/file_service';
import { pairedPlatform, type Ready } from './support/backup_bench';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

type Start = { kind: 'start'; ready: Ready; root: string; file: string; encrypt: boolean };

process.on('message', (msg: Start) => {
  void (async () => {
    const { ctx } = await pairedPlatform(path.join(msg.root, 'phone'), msg.ready);
    if (msg.encrypt) {
      const { ConfigService } = await import('../src/services/config_service');
      await ConfigService.of(ctx).enableEncryption('bench passphrase');
    }
    gc();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed + base.external;
    let atPeak = '';
    const sample = () => {
      const m = process.memoryUsage();
      if (m.rss > peakRss) atPeak = `heapTotal ${(m.heapTotal / 1048576).toFixed(1)} heapUsed ${(m.heapUsed / 1048576).toFixed(1)} external ${(m.external / 1048576).toFixed(1)} arrayBuffers ${(m.arrayBuffers / 1048576).toFixed(1)}`;
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
    };
    // What the run keeps in the temporary directory (an encrypted upload needs none of it).
    const temporary = ctx.platform.dirs.temporary;
    let peakTemporary = 0;
    const sampleTemporary = () => {
      let bytes = 0;
      try {
        for (const name of readdirSync(temporary)) bytes += statSync(path.join(temporary, name), { throwIfNoEntry: false })?.size ?? 0;
      } catch {
        // not created (yet)
      }
      peakTemporary = Math.max(peakTemporary, bytes);
    };
    const timer = setInterval(sample, 10);
    const temporaryTimer = setInterval(sampleTemporary, 50);
    const started = process.hrtime.bigint();
    const result = await FileService.of(ctx).syncAllFiles([msg.file]);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(timer);
    clearInterval(temporaryTimer);
    sample();
    sampleTemporary();
    process.send!({
      kind: 'done',
      result,
      seconds,
      baseRss: base.rss,
      baseHeap: base.heapUsed + base.external,
      peakRss,
      peakHeap,
      peakTemporary,
      atPeak,
    });
  })().catch((e: unknown) => {
    process.send!({ kind: 'failed', error: String(e instanceof Error ? e.stack : e) });
  });
});
process.send!({ kind: 'listening' });
