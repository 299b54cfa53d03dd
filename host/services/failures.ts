// Which failures of the download manager and the browser carry a sentence for the user.
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { PageResolverError } from '../chromium/page_resolver';
import { DownloadActionError } from '../downloads/download_actions';
import { DownloadRequestError } from '../downloads/download_request';

export function describeFailure(error: unknown): { code: string; message: string } | null {
  if (error instanceof DownloadRequestError) {
    return { code: BridgeErrorCode.badArgument, message: error.message };
  }
  if (error instanceof DownloadActionError) return { code: error.code, message: error.message };
  if (error instanceof PageResolverError) return { code: error.code, message: error.message };
  return null;
}
