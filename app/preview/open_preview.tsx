import { Suspense, lazy, useCallback, useContext } from 'react';
import { APP_INCOMPLETE_SENTENCE, loadCodeOnce } from '../ui/later_parts';
import { PartBoundary } from '../ui/part_boundary';
import { PushPageContext } from '../ui/pushed_pages';

/** Opens the preview page over the app; resolves once the page has been closed. */
export type PreviewOpener = (uri: string, title: string) => Promise<void>;

// The player page is fetched when a preview first opens, not with the first screen.
const loadPreview = loadCodeOnce(() => import('./video_preview'));
const VideoPreview = lazy(() => loadPreview().then((module) => ({ default: module.VideoPreview })));

/** Opens the preview page over the window; resolves once it is closed. */
export function usePreviewOpener(): PreviewOpener {
  const push = useContext(PushPageContext);
  return useCallback<PreviewOpener>(
    (uri, title) => {
      if (push === null) return Promise.resolve();
      return push((close) => (
        <PartBoundary themed={false} fallback={<MissingPreview onClose={close} />}>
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
