// `npm run demo`: the whole companion on a computer without the game, against doubles on 127.0.0.1.
import { appendFileSync } from 'node:fs';
import { DemoRefused, startDemo } from './run.ts';

process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
const say = (line: string) => { try { process.stdout.write(line + '\n'); } catch { /* no terminal */ } };

// ORVIK_DEMO_TRACE names a file that gets one JSON line per request any double answers.
const trace = process.env.ORVIK_DEMO_TRACE;

let demo;
try {
  demo = await startDemo({
    dir: process.env.ORVIK_DEMO_DIR || undefined,
    onRequest: trace ? (service, req) => {
      try { appendFileSync(trace, JSON.stringify({ service, method: req.method, path: req.path, host: req.headers.host ?? '' }) + '\n'); } catch { /* best effort */ }
    } : undefined,
  });
} catch (e) {
  process.stderr.write(`${e instanceof DemoRefused ? e.message : `The demo could not start: ${(e as Error).message}`}\n`);
  process.exit(1);
}
say(`Demo world in ${demo.dir}${demo.madeDir ? ' (removed when the demo stops)' : ''}. Press Ctrl+C to stop.`);
const d = demo;
let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  say('Stopping the demo...');
  void d.stop().then(() => process.exit(code), (e) => { process.stderr.write(`Stopping failed: ${(e as Error).message}\n`); process.exit(1); });
};
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());
// A shell that ends by itself (Quit in the tray, or a failed start) ends the demo too, with its code.
void d.exited.then((code) => {
  if (!stopping) say(`The companion ended (${code ?? 'signal'}).`);
  stop(typeof code === 'number' ? code : 0);
});
