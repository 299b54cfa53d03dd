import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { luvoTheme } from '../../../app/ui/theme';

// The least page with the app's React, MUI and theme: one link field.
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={luvoTheme}>
      <CssBaseline />
      <TextField fullWidth placeholder="https://www.facebook.com/…" />
    </ThemeProvider>,
  );
}
