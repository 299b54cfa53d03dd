// Builds the app once before any worker starts a host, so hosts never build it at the same time.
import { ensureAppBuilt } from '../../host/server/app_build';
import { CHECKOUT } from './luvo_host';
import { buildWebViewHarness } from './webview_harness';

export default async function globalSetup(): Promise<void> {
  await ensureAppBuilt(CHECKOUT, (text) => process.stderr.write(text));
  // One build for every worker: Vite refuses two builds of the same project at once.
  process.env['LUVO_WEBVIEW_HARNESS'] = buildWebViewHarness();
}
