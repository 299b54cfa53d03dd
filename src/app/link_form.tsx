/*
 * Draws the link field and its two buttons without keeping any state of its own. The text and the
 * busy flag come from the owner, and edits, pastes and searches go back through callbacks. While
 * busy is true, the field and both buttons are disabled, so no second request can start from here.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import ContentPasteOutlined from '@mui/icons-material/ContentPasteOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { WEB_HOST } from '../host_values';

export interface LinkFormProps {
  readonly link: string;
  readonly busy: boolean;
  /**
   * Gets the whole text of the field, not the change. The owner must pass it back as link, because
   * the field is controlled and would otherwise fall back to the old text.
   */
  readonly onEdit: (text: string) => void;
  readonly onPaste: () => void;
  readonly onFind: () => void;
}

/** The link field with "Paste link" and "Find video". */
export function LinkForm({ link, busy, onEdit, onPaste, onFind }: LinkFormProps) {
  // Ties the separate label to the input; an id made per instance keeps two forms in one document
  // from clashing.
  const fieldId = useId();
  // The spinner is hidden from screen readers because the button's own text already changes to
  // "Please wait…".
  return (
    <Card variant="outlined" sx={{ bgcolor: '#FFFFFF', p: 2.5 }}>
      <Typography
        component="label"
        htmlFor={fieldId}
        sx={{
          display: 'block',
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: '0.12em',
          color: 'text.secondary',
          mb: 1,
        }}
      >
        FACEBOOK VIDEO LINK
      </Typography>
      <TextField
        id={fieldId}
        fullWidth
        value={link}
        disabled={busy}
        placeholder={`https://${WEB_HOST}/…`}
        onChange={(event) => onEdit(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LinkIcon />
              </InputAdornment>
            ),
          },
          htmlInput: {
            inputMode: 'url',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button
          variant="text"
          startIcon={<ContentPasteOutlined />}
          disabled={busy}
          onClick={onPaste}
        >
          Paste link
        </Button>
      </Box>
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={busy}
        onClick={onFind}
        startIcon={
          busy ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : <SearchIcon />
        }
        sx={{ mt: 1 }}
      >
        {busy ? 'Please wait…' : 'Find video'}
      </Button>
    </Card>
  );
}
