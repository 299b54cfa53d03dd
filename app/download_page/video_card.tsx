import type { Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import type { VideoFormat, VideoRecord } from '../../common/resolver/facebook_resolver';
import { colorScheme } from '../ui/color_scheme';

export interface VideoCardProps {
  readonly ref?: Ref<HTMLDivElement>;
  readonly video: VideoRecord;
  readonly formats: readonly VideoFormat[];
  readonly selected: number;
  readonly busy: boolean;
  /** The host is out of reach: nothing can be saved. */
  readonly offline?: boolean;
  readonly onSelect: (index: number) => void;
  readonly onSave: () => void;
}

/** The video found: its title, the quality picker and "Save to Downloads". */
export function VideoCard({
  ref,
  video,
  formats,
  selected,
  busy,
  offline = false,
  onSelect,
  onSave,
}: VideoCardProps) {
  return (
    <div ref={ref} className="luvo-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box
          sx={{
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: colorScheme.primaryContainer,
            color: colorScheme.onPrimaryContainer,
          }}
        >
          <MovieOutlined />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.4, minWidth: 0 }}>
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
        slotProps={{ select: { MenuProps: { disablePortal: true } } }}
      >
        {formats.map((format, index) => (
          <MenuItem key={index} value={index}>
            {format.label}
          </MenuItem>
        ))}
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
    </div>
  );
}
