import Box from '@mui/material/Box';
import { KavioWordmark } from '../app/brand';

export interface FacebookHomeProps {
  /** Hands the address of the video page open here to the download page. */
  readonly onLink: (link: string) => void;
  /** Whether this page is the one on screen. */
  readonly active: boolean;
}

/** The Home tab. */
export function FacebookHome(_props: FacebookHomeProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', minHeight: 64, px: 2, flex: 'none' }}
      >
        <KavioWordmark caption="Facebook" />
      </Box>
      <Box sx={{ flex: 1, bgcolor: 'background.paper' }} />
    </Box>
  );
}
