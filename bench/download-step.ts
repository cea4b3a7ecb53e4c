// The pipeline's download step in a process of its own, driven by bench/deploy.ts over IPC: only
// the download runs here (no browser driver, no page, no other round's garbage), so its CPU time
// is the step's own and holds from run to run. The ticks are formatted and logged as the
// pipeline does, into a sink.
//   node --import tsx bench/download-step.ts   (started by bench/deploy.ts)
import { captureLogs, con } from '../main/core/log';
import { downloadToFile } from '../main/deploy/download';

export interface StepRequest {
  url: string;
  file: string;
}

export interface StepResult {
  ms: number;
  cpuMs: number;
  received: number;
  error?: string;
}

const logs = captureLogs();
// Nothing is kept: the lines would only grow this process.
logs.lines.push = () => 0;

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

process.on('message', (request: StepRequest) => {
  const t = performance.now();
  const c = cpuMs();
  downloadToFile(request.url, request.file, (tick) => {
    con.log(`[下载] ${tick.percent.toFixed(1)}%  ${(tick.speed / 1024 / 1024).toFixed(2)} MB/s`);
  }).then(
    ({ received }) => process.send!({ ms: performance.now() - t, cpuMs: cpuMs() - c, received } satisfies StepResult),
    (error: unknown) => process.send!({ ms: performance.now() - t, cpuMs: cpuMs() - c, received: 0, error: String(error) } satisfies StepResult),
  );
});
process.on('disconnect', () => process.exit(0));
