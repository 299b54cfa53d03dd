import { Suspense, lazy, useCallback, useContext } from 'react';
import { APP_INCOMPLETE_SENTENCE } from '../app/download_page_controller';
import { PartBoundary } from '../app/part_boundary';
import { PushPageContext } from '../app/pushed_pages';
import type { PreviewOpener } from '../downloads/download_tile_controller';
import { loadOnce } from '../app/later_parts';

// The player page is fetched when a preview first opens, not with the first screen.
const loadPreview = loadOnce(() => import('./video_preview'));
const VideoPreview = lazy(() => loadPreview().then((module) => ({ default: module.VideoPreview })));

/** Opens the preview page over the window; resolves once it is closed. */
export function usePreviewOpener(): PreviewOpener {
  const push = useContext(PushPageContext);
  return useCallback<PreviewOpener>(
    (uri, title) => {
      if (push === null) return Promise.resolve();
      return push((close) => (
        <PartBoundary fallback={<MissingPreview onClose={close} />}>
          <Suspense fallback={<div className="luvo-preview-blank" />}>
            <VideoPreview uri={uri} title={title} onClose={close} />
          </Suspense>
        </PartBoundary>
      ));
    },
    [push],
  );
}

/** The page when the player's code could not be fetched from the host. */
function MissingPreview({ onClose }: { readonly onClose: () => void }) {
  return (
    <div role="dialog" aria-modal="true" aria-label="Preview" className="luvo-preview-blank">
      <button type="button" onClick={onClose}>
        Back
      </button>
      <p role="alert">{APP_INCOMPLETE_SENTENCE}</p>
    </div>
  );
}
