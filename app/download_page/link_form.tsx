import { useId } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import { WEB_HOST } from '../../common/host_values';
import { Icon } from '../ui/icons';

export interface LinkFormProps {
  readonly link: string;
  readonly busy: boolean;
  /** The host is out of reach: nothing can be looked up. */
  readonly offline?: boolean;
  readonly onEdit: (text: string) => void;
  readonly onPaste: () => void;
  readonly onFind: () => void;
}

/** The link field with "Paste link" and "Find video". */
export function LinkForm({ link, busy, offline = false, onEdit, onPaste, onFind }: LinkFormProps) {
  const fieldId = useId();
  return (
    <div className="luvo-card">
      <label htmlFor={fieldId} className="luvo-caption">
        FACEBOOK VIDEO LINK
      </label>
      <OutlinedInput
        id={fieldId}
        fullWidth
        value={link}
        disabled={busy}
        placeholder={`https://${WEB_HOST}/…`}
        onChange={(event) => onEdit(event.target.value)}
        startAdornment={
          <span className="luvo-field-icon">
            <Icon name="link" />
          </span>
        }
        inputProps={{
          inputMode: 'url',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        }}
      />
      <div className="luvo-paste-row">
        <Button
          variant="text"
          startIcon={<Icon name="contentPasteOutlined" size={20} />}
          disabled={busy}
          onClick={onPaste}
        >
          Paste link
        </Button>
      </div>
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={busy || offline}
        onClick={onFind}
        startIcon={
          busy ? (
            <CircularProgress size={18} color="inherit" aria-hidden="true" />
          ) : (
            <Icon name="search" size={20} />
          )
        }
      >
        {busy ? 'Please wait…' : 'Find video'}
      </Button>
    </div>
  );
}
