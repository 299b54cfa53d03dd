/*
 * Draws the Downloads page from the snapshots of a controller that lives as long as the mounted
 * page. State flows down from the controller into the link form and the outcome area, and taps and
 * edits go back up as controller calls. The tab shell hands in shared text through the ref handle,
 * and the controller brings the tab forward through onOpen. After mounting, the controller gets a
 * scroller built on the page's element refs and is then started; unmounting cancels the scroller
 * and disposes the controller.
 */
import {
  Suspense,
  lazy,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Ref } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { DownloadHistory } from '../downloads/download_history';
import { KavioLogo, KavioWordmark } from './brand';
import { ClipboardContext } from './clipboard_context';
import { colorScheme } from './color_scheme';
import { DownloadPageController } from './download_page_controller';
import type { DownloadPageState } from './download_page_controller';
import { LinkForm } from './link_form';
import { createPageScroller } from './page_scroller';

// Shown only once a video is found, so it loads after the first screen.
const VideoCard = lazy(() =>
  import('./video_card').then((module) => ({ default: module.VideoCard })),
);

/** What the tab shell reaches through the page's key. */
export interface DownloadPageHandle {
  /**
   * The text goes to the controller unchanged, null and undefined included. The tab shell calls
   * this with lookup set to true for a link picked on the Home tab.
   */
  acceptShare(text: string | null | undefined, options?: { readonly lookup?: boolean }): void;
}

export interface DownloadPageProps {
  readonly ref?: Ref<DownloadPageHandle>;
  /** Brings the Downloads tab forward. */
  readonly onOpen: () => void;
}

/** The Downloads tab. */
export function DownloadPage({ ref, onOpen }: DownloadPageProps) {
  const clipboard = useContext(ClipboardContext);
  // The controller is built once and would otherwise keep the onOpen of the first render; reading
  // through this ref gives it the latest one.
  const latestOnOpen = useRef(onOpen);
  useEffect(() => {
    latestOnOpen.current = onOpen;
  }, [onOpen]);
  // The initializer form keeps one controller across renders. It also means the clipboard is taken
  // from the first render, so a later change of the context value does not reach this controller.
  const [controller] = useState(
    () => new DownloadPageController({ onOpen: () => latestOnOpen.current(), clipboard }),
  );
  // Both methods are passed without their object, so they must work unbound, and getSnapshot must
  // return the same object until the state changes, or React would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const body = useRef<HTMLDivElement>(null);
  // Points at the error text, the video card or its loading placeholder, whichever Outcome draws,
  // and is null while there is neither.
  const result = useRef<HTMLDivElement>(null);
  const history = useRef<HTMLDivElement>(null);

  useImperativeHandle(
    ref,
    () => ({ acceptShare: (text, options) => controller.acceptShare(text, options) }),
    [controller],
  );
  // The scroller gets functions instead of elements because the result element comes and goes
  // after this effect has run.
  useEffect(() => {
    const scroller = createPageScroller(() => body.current, {
      result: () => result.current,
      history: () => history.current,
    });
    // Attached before start, so the controller already has its scroller when it begins to work.
    controller.attachScroller(scroller);
    controller.start();
    return () => {
      scroller.cancel();
      controller.dispose();
    };
  }, [controller]);

  // The header keeps its height and the box under it scrolls; minHeight 0 lets that box become
  // shorter than its content, without which it would grow instead of scrolling.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="header"
        sx={{ flex: 'none', minHeight: 64, px: 2, display: 'flex', alignItems: 'center' }}
      >
        <KavioWordmark caption="Downloads" />
      </Box>
      <Box ref={body} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
        <Box
          sx={{
            maxWidth: 560,
            mx: 'auto',
            pt: 1,
            pb: 4,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <PageIntro />
          <LinkForm
            link={state.link}
            busy={state.busy}
            onEdit={(text) => controller.editLink(text)}
            onPaste={() => void controller.pasteLink()}
            onFind={() => void controller.findVideo()}
          />
          <Outcome
            state={state}
            resultRef={result}
            onSelect={(index) => controller.select(index)}
            onSave={() => void controller.download()}
          />
          <PageGuide />
          <div ref={history}>
            <DownloadHistory />
          </div>
        </Box>
      </Box>
    </Box>
  );
}

function PageIntro() {
  // A fragment, so these blocks are direct items of the page's column: they take its gap, and the
  // logo's alignSelf works against that column.
  return (
    <>
      <Card
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.5,
          bgcolor: colorScheme.secondaryContainer,
          color: colorScheme.onSecondaryContainer,
        }}
      >
        <ShareOutlined fontSize="small" />
        <Typography variant="body2">In Facebook, tap Share → More → Luvo.</Typography>
      </Card>
      <Box sx={{ alignSelf: 'flex-start', mt: 1 }}>
        <KavioLogo size={60} />
      </Box>
      <Box>
        <Typography
          component="h1"
          sx={{
            fontSize: { xs: 26, sm: 34 },
            lineHeight: 1.15,
            fontWeight: 800,
            letterSpacing: '-0.02em',
          }}
        >
          <Box component="span" sx={{ display: 'block' }}>
            Your favorite moments.
          </Box>
          <Box component="span" sx={{ display: 'block', color: colorScheme.primary }}>
            Saved for later.
          </Box>
        </Typography>
        <Typography variant="body1" sx={{ color: 'text.secondary', mt: 1 }}>
          Save public Facebook videos and reels with a link.
        </Typography>
      </Box>
    </>
  );
}

interface OutcomeProps {
  readonly state: DownloadPageState;
  readonly resultRef: Ref<HTMLDivElement>;
  readonly onSelect: (index: number) => void;
  readonly onSave: () => void;
}

function Outcome({ state, resultRef, onSelect, onSave }: OutcomeProps) {
  // An error wins over a video, so a state holding both shows the error text alone.
  if (state.error !== null) {
    return (
      <Typography
        ref={resultRef}
        role="alert"
        variant="body2"
        sx={{ color: 'error.main', px: 0.5 }}
      >
        {state.error}
      </Typography>
    );
  }
  if (state.video === null) return null;
  // The placeholder carries the same ref, which gives the scroller a target while the card's code
  // is still loading.
  return (
    <Suspense fallback={<div ref={resultRef} />}>
      <VideoCard
        ref={resultRef}
        video={state.video}
        formats={state.formats}
        selected={state.selected}
        busy={state.busy}
        onSelect={onSelect}
        onSave={onSave}
      />
    </Suspense>
  );
}

function PageGuide() {
  // The numbers are part of the texts, since list markers are turned off, and each text is also
  // its key, so the steps must stay distinct.
  return (
    <>
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
        {[
          '1. Copy a video link in Facebook',
          '2. Paste it here or share it to Luvo',
          '3. Choose a quality and save',
        ].map((step) => (
          <Typography key={step} component="li" variant="body2" sx={{ py: 0.25 }}>
            {step}
          </Typography>
        ))}
      </Box>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
        Save videos you own or have permission to download. Private, login-required, and restricted
        videos may be unavailable. Luvo is independent of Facebook.
      </Typography>
    </>
  );
}
