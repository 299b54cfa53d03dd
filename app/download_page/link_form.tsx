import { useId } from 'react';
import type { Ref } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import { WEB_HOST } from '../../common/host_values';
import { Icon } from '../ui/icons';

export interface LinkFormProps {
  readonly ref?: Ref<HTMLFormElement>;
  readonly link: string;
  /** The sentence the field shows in its error state, under it. */
  readonly error?: string | null;
  readonly busy: boolean;
  /** The host is out of reach: nothing can be looked up. */
  readonly offline?: boolean;
  readonly onEdit: (text: string) => void;
  readonly onPaste: () => void;
  readonly onFind: () => void;
}

/** The link field with "Paste link" and "Find video"; Enter in the field finds the video too. */
export function LinkForm({
  ref,
  link,
  error = null,
  busy,
  offline = false,
  onEdit,
  onPaste,
  onFind,
}: LinkFormProps) {
  const fieldId = useId();
  const errorId = useId();
  return (
    <form
      ref={ref}
      className="luvo-card"
      aria-label="Find a video"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy && !offline) onFind();
      }}
    >
      <label htmlFor={fieldId} className="luvo-caption">
        FACEBOOK VIDEO LINK
      </label>
      <OutlinedInput
        id={fieldId}
        fullWidth
        value={link}
        disabled={busy}
        error={error !== null}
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
          'aria-invalid': error !== null,
          'aria-describedby': error === null ? undefined : errorId,
        }}
      />
      <div id={errorId} role="alert" className="luvo-field-error">
        {error}
      </div>
      <div className="luvo-paste-row">
        <Button
          type="button"
          variant="text"
          startIcon={<Icon name="contentPasteOutlined" size={20} />}
          disabled={busy}
          onClick={onPaste}
        >
          Paste link
        </Button>
      </div>
      <Button
        type="submit"
        variant="contained"
        size="large"
        fullWidth
        disabled={busy || offline}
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
    </form>
  );
}
