import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';

/** Header 28, content 100, divider 1. */
export const SMARTLINK_AD_PANEL_HEIGHT = 129;

/** The advertising strip above the tabs. */
export function SmartlinkAdPanel() {
  return (
    <Box
      component="aside"
      aria-label="Advertisement"
      data-testid="smartlink-ad-panel"
      sx={{
        height: SMARTLINK_AD_PANEL_HEIGHT,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
      }}
    >
      <Box sx={{ height: 28, display: 'flex', alignItems: 'center', pl: 1.5, fontSize: 11 }}>
        Advertisement
      </Box>
      <Box sx={{ height: 100 }} />
      <Divider />
    </Box>
  );
}
