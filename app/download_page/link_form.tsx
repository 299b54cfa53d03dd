import { useId } from 'react';
import type { ReactNode } from 'react';
import { WEB_HOST } from '../../common/host_values';
import { Icon } from '../ui/icons';

export interface LinkFormProps {
  readonly link: string;
  readonly busy: boolean;
  readonly onEdit: (text: string) => void;
  readonly onPaste: () => void;
  readonly onFind: () => void;
}

/**
 * The link field with "Paste link" and "Find video". Plain elements styled by app.css: the
 * toolkit's field and buttons would be most of the first screen's script and style work.
 */
export function LinkForm({ link, busy, onEdit, onPaste, onFind }: LinkFormProps) {
  const fieldId = useId();
  return (
    <div className="luvo-card">
      <label htmlFor={fieldId} className="luvo-caption">
        FACEBOOK VIDEO LINK
      </label>
      <div className="luvo-field">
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
        />
      </div>
      <div className="luvo-paste-row">
        <FormButton kind="text" disabled={busy} onClick={onPaste} icon={pasteIcon}>
          Paste link
        </FormButton>
      </div>
      <FormButton kind="filled" disabled={busy} onClick={onFind} icon={busy ? spinner : findIcon}>
        {busy ? 'Please wait…' : 'Find video'}
      </FormButton>
    </div>
  );
}

const pasteIcon = <Icon name="contentPasteOutlined" size={20} />;
const findIcon = <Icon name="search" size={20} />;
const spinner = <span className="luvo-spinner" role="progressbar" aria-hidden="true" />;

interface FormButtonProps {
  readonly kind: 'filled' | 'text';
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly icon: ReactNode;
  readonly children: ReactNode;
}

function FormButton({ kind, disabled, onClick, icon, children }: FormButtonProps) {
  return (
    <button
      type="button"
      className={`luvo-button luvo-button-${kind}`}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="luvo-button-icon">{icon}</span>
      {children}
    </button>
  );
}
