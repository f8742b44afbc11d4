import type { ClipboardEvent, RefObject } from 'react';
import { CODE_LENGTH } from './phoneInput';
import styles from './SignIn.module.css';

export interface CodeBoxesProps {
  inputId: string;
  code: string;
  inputRef: RefObject<HTMLInputElement | null>;
  onText: (raw: string) => void;
  invalid: boolean;
  describedBy?: string;
}

/**
 * One real input lies over four drawn boxes, so a tap on any box lands in it and SMS
 * autofill and paste work as usual.
 */
export function CodeBoxes({ inputId, code, inputRef, onText, invalid, describedBy }: CodeBoxesProps) {
  // The length limit would cut a pasted "12-34" to "12-3"; the paste is cleaned whole instead.
  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    onText(e.clipboardData.getData('text'));
  };
  return (
    <div className={styles.boxes} onClick={() => inputRef.current?.focus()}>
      <input
        ref={inputRef}
        id={inputId}
        className={styles.codeInput}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={CODE_LENGTH}
        value={code}
        onChange={(e) => onText(e.currentTarget.value)}
        onPaste={onPaste}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
      />
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <span
          key={i}
          className={styles.box}
          aria-hidden="true"
          data-current={i === code.length ? 'true' : undefined}
          data-filled={i < code.length ? 'true' : undefined}
        >
          {code[i] ?? ''}
        </span>
      ))}
    </div>
  );
}
