import type { AcceptOptions } from './download_page_controller';
import {
  Suspense,
  lazy,
  memo,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode, Ref } from 'react';
import { DownloadHistory } from '../downloads/download_history';
import { KavioWordmark } from '../ui/brand';
import { platform } from '../platform/platform';
import { APP_INCOMPLETE_SENTENCE, DownloadPageController } from './download_page_controller';
import type { DownloadPageState } from './download_page_controller';
import { useHostReachable } from '../ui/host_status';
import { Icon } from '../ui/icons';
import { loadOnce } from '../ui/later_parts';
import { LinkForm } from './link_form';
import { createPageScroller } from './page_scroller';
import { PartBoundary } from '../ui/part_boundary';
import type { VideoCardProps } from './video_card';

type VideoCardComponent = (props: VideoCardProps) => ReactNode;

/** The card once its code has come; until then the lazy one, which waits for it. */
let loadedVideoCard: VideoCardComponent | null = null;

/** The video card comes after the first screen; the shell starts fetching it once that is up. */
export const loadVideoCard = loadOnce(() =>
  import('./video_card').then((module) => {
    loadedVideoCard = module.VideoCard;
    return module;
  }),
);
const LazyVideoCard = lazy(() => loadVideoCard().then((module) => ({ default: module.VideoCard })));

/**
 * The card, the loaded one where its code has come: a lazy component suspends at its first drawing
 * even then, and React holds what suspended back behind the fallback for a while. Chosen once for
 * the card's life, so that it is never drawn anew.
 */
function VideoCardSlot(props: VideoCardProps) {
  const [Card] = useState<VideoCardComponent>(() => loadedVideoCard ?? LazyVideoCard);
  return <Card {...props} />;
}

/** The list keeps itself up to date: a lookup's changes of the page leave its tiles alone. */
const History = memo(DownloadHistory);

/** What the tab shell reaches through the page's key. */
export interface DownloadPageHandle {
  acceptShare(text: string | null | undefined, options?: AcceptOptions): void;
}

export interface DownloadPageProps {
  readonly ref?: Ref<DownloadPageHandle>;
  /** Brings the Downloads tab forward. */
  readonly onOpen: () => void;
}

/** The Downloads tab. */
export function DownloadPage({ ref, onOpen }: DownloadPageProps) {
  const latestOnOpen = useRef(onOpen);
  useEffect(() => {
    latestOnOpen.current = onOpen;
  }, [onOpen]);
  const [controller] = useState(
    () =>
      new DownloadPageController({
        onOpen: () => latestOnOpen.current(),
        clipboard: platform().clipboard ?? null,
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Looking up and saving go through the host; the field and "Paste link" do not.
  const offline = !useHostReachable();
  const body = useRef<HTMLDivElement>(null);
  const result = useRef<HTMLDivElement>(null);
  const form = useRef<HTMLFormElement>(null);
  const history = useRef<HTMLDivElement>(null);

  useImperativeHandle(
    ref,
    () => ({ acceptShare: (text, options) => controller.acceptShare(text, options) }),
    [controller],
  );
  useEffect(() => {
    // A failed lookup's sentence shows on the field, so the form is then the result.
    const scroller = createPageScroller(
      () => body.current,
      {
        result: () => (controller.getSnapshot().error !== null ? form.current : result.current),
        history: () => history.current,
        newest: () => history.current?.querySelector('article') ?? null,
      },
      () => messageRoom(body.current),
    );
    controller.attachScroller(scroller);
    controller.start();
    return () => {
      scroller.cancel();
      controller.dispose();
    };
  }, [controller]);

  return (
    <div className="luvo-page">
      <header className="luvo-page-header">
        <KavioWordmark caption="Downloads" />
      </header>
      <div ref={body} className="luvo-page-body">
        <div className="luvo-column">
          <PageIntro />
          <LinkForm
            ref={form}
            link={state.link}
            error={state.error}
            busy={state.busy}
            offline={offline}
            onEdit={(text) => controller.editLink(text)}
            onPaste={() => void controller.pasteLink()}
            onFind={() => void controller.findVideo()}
          />
          <Outcome
            state={state}
            offline={offline}
            resultRef={result}
            onSelect={(index) => controller.select(index)}
            onSave={() => void controller.download()}
            onOpenDuplicate={() => void controller.openDuplicate()}
            onSaveAgain={() => void controller.download({ again: true })}
          />
          <PageGuide />
          <div ref={history}>
            <History />
          </div>
        </div>
      </div>
    </div>
  );
}

/** The part of the page's bottom that a message bar may cover, set in the style sheet. */
function messageRoom(element: HTMLElement | null): number {
  if (element === null) return 0;
  const room = parseFloat(getComputedStyle(element).getPropertyValue('--luvo-message-room'));
  return Number.isFinite(room) ? room : 0;
}

function PageIntro() {
  return (
    <>
      <div className="luvo-tip">
        <Icon name="shareOutlined" size={20} />
        <span>In Facebook, tap Share → More → Luvo.</span>
      </div>
      <div>
        <h1 className="luvo-headline">
          <span>Your favorite moments.</span>
          <span className="luvo-accent">Saved for later.</span>
        </h1>
        <p className="luvo-lead">Save public Facebook videos and reels with a link.</p>
      </div>
    </>
  );
}

interface OutcomeProps {
  readonly state: DownloadPageState;
  readonly offline: boolean;
  readonly resultRef: Ref<HTMLDivElement>;
  readonly onSelect: (index: number) => void;
  readonly onSave: () => void;
  readonly onOpenDuplicate: () => void;
  readonly onSaveAgain: () => void;
}

function Outcome({
  state,
  offline,
  resultRef,
  onSelect,
  onSave,
  onOpenDuplicate,
  onSaveAgain,
}: OutcomeProps) {
  if (state.video === null) return null;
  const missing = (
    <div ref={resultRef} role="alert" className="luvo-error">
      {APP_INCOMPLETE_SENTENCE}
    </div>
  );
  return (
    <PartBoundary fallback={missing}>
      <Suspense fallback={<div ref={resultRef} />}>
        <VideoCardSlot
          ref={resultRef}
          video={state.video}
          formats={state.formats}
          sizes={state.sizes}
          selected={state.selected}
          busy={state.busy}
          offline={offline}
          onSelect={onSelect}
          onSave={onSave}
          duplicate={state.duplicate}
          onOpenDuplicate={onOpenDuplicate}
          onSaveAgain={onSaveAgain}
        />
      </Suspense>
    </PartBoundary>
  );
}

const STEPS = [
  '1. Copy a video link in Facebook',
  '2. Paste it here or share it to Luvo',
  '3. Choose a quality and save',
];

function PageGuide() {
  return (
    <>
      <ol className="luvo-steps">
        {STEPS.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <p className="luvo-notice">
        Save videos you own or have permission to download. Private, login-required, and restricted
        videos may be unavailable. Luvo is independent of Facebook.
      </p>
    </>
  );
}
