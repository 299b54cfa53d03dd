// Builds the app once before any worker starts a host, so hosts never build it at the same time.
import { ensureAppBuilt } from '../../host/server/app_build';
import { CHECKOUT } from './luvo_host';

export default async function globalSetup(): Promise<void> {
  await ensureAppBuilt(CHECKOUT, (text) => process.stderr.write(text));
}
