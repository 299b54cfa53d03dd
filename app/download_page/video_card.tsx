import { useId, useState } from 'react';
import type { Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import type { VideoFormat, VideoRecord } from '../../common/resolver/facebook_resolver';
import { byteSize, videoDuration } from '../../common/download_details';
import { colorScheme } from '../ui/color_scheme';
import { ALREADY_SAVED_SENTENCE, ALREADY_SAVING_SENTENCE } from './download_page_controller';

export interface VideoCardProps {
  readonly ref?: Ref<HTMLDivElement>;
  readonly video: VideoRecord;
  readonly formats: readonly VideoFormat[];
  /** Each format's file size in bytes, by index; none where it is not known. */
  readonly sizes?: readonly (number | null)[];
  readonly selected: number;
  readonly busy: boolean;
  /** The host is out of reach: nothing can be saved. */
  readonly offline?: boolean;
  readonly onSelect: (index: number) => void;
  readonly onSave: () => void;
  /** The row that already holds the chosen quality, when saving found one. */
  readonly duplicate: { readonly status: string } | null;
  readonly onOpenDuplicate: () => void;
  readonly onSaveAgain: () => void;
}

/** The video found: its title, the quality picker and "Save to Downloads". */
export function VideoCard({
  ref,
  video,
  formats,
  sizes = [],
  selected,
  busy,
  offline = false,
  onSelect,
  onSave,
  duplicate,
  onOpenDuplicate,
  onSaveAgain,
}: VideoCardProps) {
  const titleId = useId();
  const duration = videoDuration(video.duration);
  return (
    // The focus comes here once the video is found; the card is named by its title.
    <div ref={ref} className="luvo-card" role="region" aria-labelledby={titleId} tabIndex={-1}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <VideoPicture thumbnail={video.thumbnail} duration={duration} />
        <Typography
          id={titleId}
          sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.4, minWidth: 0 }}
        >
          {String(video.title)}
        </Typography>
      </Box>
      <TextField
        select
        fullWidth
        label="Quality"
        value={selected}
        disabled={busy}
        onChange={(event) => onSelect(Number(event.target.value))}
        // Kept inside the page's landmarks rather than at the end of the body, where a screen
        // reader's landmark navigation would not find it.
        slotProps={{
          select: {
            MenuProps: { disablePortal: true },
            // The field shows the quality alone; the menu adds each file's size where known.
            renderValue: (value) => formats[Number(value)]?.label ?? '',
          },
        }}
      >
        {formats.map((format, index) => {
          const size = sizes[index];
          return (
            <MenuItem key={index} value={index}>
              {format.label}
              {typeof size === 'number' && (
                <Typography
                  component="span"
                  sx={{ color: colorScheme.onSurfaceVariant, fontSize: 14, whiteSpace: 'pre' }}
                >
                  {` · ${byteSize(size)}`}
                </Typography>
              )}
            </MenuItem>
          );
        })}
      </TextField>
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={busy || offline}
        startIcon={<DownloadIcon />}
        onClick={onSave}
        sx={{ mt: 2 }}
      >
        Save to Downloads
      </Button>
      {duplicate !== null && (
        <div className="luvo-duplicate" role="status">
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
            {duplicate.status === 'Complete' ? ALREADY_SAVED_SENTENCE : ALREADY_SAVING_SENTENCE}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button variant="outlined" onClick={onOpenDuplicate}>
              Open
            </Button>
            <Button variant="text" disabled={busy} onClick={onSaveAgain}>
              Save again
            </Button>
          </Box>
        </div>
      )}
    </div>
  );
}

const PICTURE_WIDTH = 112;
const PICTURE_HEIGHT = 80;

/** The page's thumbnail with the length over its corner; the film symbol while there is none. */
function VideoPicture({
  thumbnail,
  duration,
}: {
  readonly thumbnail: string | null;
  readonly duration: string;
}) {
  const [failed, setFailed] = useState(false);
  const shown = thumbnail !== null && thumbnail !== '' && !failed;
  return (
    <Box
      sx={{
        flex: 'none',
        position: 'relative',
        width: PICTURE_WIDTH,
        height: PICTURE_HEIGHT,
        borderRadius: '12px',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: colorScheme.primaryContainer,
        color: colorScheme.onPrimaryContainer,
      }}
    >
      {shown ? (
        <img
          src={thumbnail}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <MovieOutlined />
      )}
      {duration !== '' && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            right: 6,
            bottom: 6,
            px: 0.75,
            borderRadius: '4px',
            bgcolor: 'rgba(0, 0, 0, 0.72)',
            color: '#fff',
            fontSize: 12,
            lineHeight: '18px',
            fontWeight: 500,
          }}
        >
          {duration}
        </Box>
      )}
    </Box>
  );
}
