// Starts the vendor stand-in on its own: `tsx devkit/services/main.ts [agent-package.7z] [tag]`.
// Port from PALVORN_VENDOR_PORT (18650 by default, 0 for any free one); the package also from
// PALVORN_AGENT_PACKAGE. Prints its origin first. Model answers are paced for a person to watch
// (PALVORN_MODEL_PIECE_DELAY_MS, 20 by default) and go to a real service when
// PALVORN_MODEL_FORWARD_URL (with _KEY and _MODEL) names one.
import { startVendorStandIn } from './server';
import { manualRunModelOptions } from './model-service';

async function main(): Promise<void> {
  const port = Number(process.env.PALVORN_VENDOR_PORT || 18650);
  const agentPackagePath = process.argv[2] || process.env.PALVORN_AGENT_PACKAGE || undefined;
  const agentTag = process.argv[3] || process.env.PALVORN_AGENT_TAG || undefined;
  const standIn = await startVendorStandIn({ port, host: '127.0.0.1', agentPackagePath, agentTag, ...manualRunModelOptions(process.env) });
  console.log(standIn.origin);
  console.log(`[vendor] model service at ${standIn.modelBaseUrl}, control route at ${standIn.origin}/__control`);
  if (!agentPackagePath) console.log('[vendor] no agent package given: getResource lists no descriptor');
  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
