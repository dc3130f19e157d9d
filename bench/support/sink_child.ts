// The sink server (sink_server.ts) in a process of its own, driven over IPC by a benchmark:
// "counts" (answered with the counts so far), "reset", "serve" (a file to download), "stop".
import { SinkServer, type SinkFile } from './sink_server';

type Msg = { kind: 'counts' } | { kind: 'reset' } | { kind: 'serve'; file: SinkFile } | { kind: 'stop' };

async function main(): Promise<void> {
  const sink = new SinkServer();
  await sink.listen();
  process.on('message', (msg: Msg) => {
    if (msg.kind === 'counts') process.send!({ kind: 'counts', counts: { ...sink.counts } });
    else if (msg.kind === 'reset') {
      sink.resetCounts();
      process.send!({ kind: 'reset-done' });
    } else if (msg.kind === 'serve') {
      sink.serve(msg.file);
      process.send!({ kind: 'served' });
    } else void sink.stop().then(() => process.exit(0));
  });
  process.send!({ kind: 'ready', baseUrl: sink.baseUrl, uuid: sink.uuid });
}

void main();
