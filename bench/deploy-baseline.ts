// The deployment's work done by plain tools: the same signed descriptor request and the same
// download with curl, the same unpacker with the same command line, the archive deleted.
import fs from 'node:fs';
import path from 'node:path';
import { endpoints } from '../main/config/app-config';
import type { AppContext } from '../main/core/context';
import { prepareRequest, signer } from '../main/deploy/api-client';
import { unpackerSwitches } from '../main/deploy/extract';
import { makeNonce } from '../main/deploy/signing';
import { freshDir, runTimed } from './support';

export interface BaselineRound {
  ms: number;
  descriptorMs: number;
  downloadMs: number;
  downloadCpuMs: number;
  unpackMs: number;
  unpackCpuMs: number;
}

/** The signed descriptor request, exactly as the API client would send it. */
export function descriptorUrl(ctx: AppContext): string {
  const fields = { m_id: ctx.settings.get('m_id'), version_information: ctx.settings.get('versionInfo'), nonce_str: makeNonce(32) };
  const data = { ...fields, sign: signer(ctx).signJsonSorted(fields) };
  const base = endpoints(ctx.config);
  return prepareRequest({ method: 'get', url: `${base.WSS_URL}/Index/OpenManus/getResource`, data }, base.BASE_URL).url;
}

/**
 * One baseline deployment into a fresh folder. With `keep`, the unpacked tree is left in
 * `keep` (for a later step to use) instead of being deleted.
 */
export async function baselineRound(ctx: AppContext, sevenZip: string, keep?: string): Promise<BaselineRound> {
  const dir = freshDir('palvorn-bench-base-');
  const root = keep ?? path.join(dir, 'root');
  try {
    const start = performance.now();
    const answerFile = path.join(dir, 'answer.json');
    const descriptor = await runTimed('curl', ['-sS', '--fail', '-o', answerFile, descriptorUrl(ctx)]);
    const answer = JSON.parse(fs.readFileSync(answerFile, 'utf8')) as { result: { mark: string; url: string }[] };
    const url = answer.result.find((d) => d.mark === 'VeruzuZevu')!.url;
    const archive = path.join(dir, path.basename(new URL(url).pathname));
    const download = await runTimed('curl', ['-sS', '--fail', '-o', archive, url]);
    const unpack = await runTimed(sevenZip, ['x', archive, `-o${root}`, '-y', '-bsp1', ...unpackerSwitches(sevenZip)]);
    await fs.promises.rm(archive);
    return {
      ms: performance.now() - start,
      descriptorMs: descriptor.ms,
      downloadMs: download.ms,
      downloadCpuMs: download.cpuMs,
      unpackMs: unpack.ms,
      unpackCpuMs: unpack.cpuMs,
    };
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}
