import { useId } from 'react';
import type { ReactNode, Ref } from 'react';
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

/**
 * The link field with "Paste link" and "Find video"; Enter in the field finds the video too.
 * Plain elements styled by app.css: the toolkit's field and buttons would be most of the first
 * screen's script and style work.
 */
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
      <div className={error === null ? 'luvo-field' : 'luvo-field luvo-field-invalid'}>
        <span className="luvo-field-icon">
          <Icon name="link" />
        </span>
        <input
          id={fieldId}
          className="luvo-field-input"
          value={link}
          disabled={busy}
          placeholder={`https://${WEB_HOST}/…`}
          onChange={(event) => onEdit(event.target.value)}
          inputMode="url"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
        />
      </div>
      <div id={errorId} role="alert" className="luvo-field-error">
        {error}
      </div>
      <div className="luvo-paste-row">
        <FormButton kind="text" disabled={busy} onClick={onPaste} icon={pasteIcon}>
          Paste link
        </FormButton>
      </div>
      <FormButton
        kind="filled"
        type="submit"
        disabled={busy || offline}
        icon={busy ? spinner : findIcon}
      >
        {busy ? 'Please wait…' : 'Find video'}
      </FormButton>
    </form>
  );
}

const pasteIcon = <Icon name="contentPasteOutlined" size={20} />;
const findIcon = <Icon name="search" size={20} />;
const spinner = <span className="luvo-spinner" role="progressbar" aria-hidden="true" />;

interface FormButtonProps {
  readonly kind: 'filled' | 'text';
  /** A submit button runs the form's submit instead of a click handler. */
  readonly type?: 'button' | 'submit';
  readonly disabled: boolean;
  readonly onClick?: () => void;
  readonly icon: ReactNode;
  readonly children: ReactNode;
}

function FormButton({ kind, type = 'button', disabled, onClick, icon, children }: FormButtonProps) {
  return (
    <button
      type={type}
      className={`luvo-button luvo-button-${kind}`}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="luvo-button-icon">{icon}</span>
      {children}
    </button>
  );
}
