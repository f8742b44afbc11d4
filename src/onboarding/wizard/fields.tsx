/*
 * Form controls for the wizard: a labelled text input, a radio-style button group and a standalone
 * hint. The two inputs hold no value of their own; the caller passes it in and gets the new one
 * through `onChange`. Both kinds of hint take their tone styling from `hintClass`.
 */
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import styles from './Wizard.module.css';

export type HintTone = 'bad' | 'ok' | 'plain';

/**
 * The native `value` and `onChange` are omitted so they can be redeclared with plain strings
 * instead of events.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  label: string;
  value: string;
  onChange: (v: string) => void;
  invalid?: boolean;
  hint?: ReactNode;
  hintTone?: HintTone;
  after?: ReactNode;
  /**
   * Goes on the wrapping div, not on the input.
   */
  className?: string;
}

const hintClass = (tone: HintTone) =>
  `${styles.hint} ${tone === 'bad' ? styles.hintBad : tone === 'ok' ? styles.hintOk : ''}`;

export function TextField({
  label,
  value,
  onChange,
  invalid,
  hint,
  hintTone = 'plain',
  after,
  className,
  ...rest
}: TextFieldProps) {
  // Ties the label and hint to the input. It is set after the `rest` spread, so an `id` passed by
  // the caller has no effect.
  const id = useId();
  const hintId = `${id}-hint`;
  return (
    <div className={`${styles.field} ${className ?? ''}`}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <input
        {...rest}
        id={id}
        className={`${styles.input} ${invalid ? styles.invalid : ''}`}
        value={value}
        aria-invalid={invalid || undefined}
        aria-describedby={hint ? hintId : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {after}
      {hint ? (
        <p id={hintId} className={hintClass(hintTone)}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}

export interface Choice<T extends string> {
  value: T;
  label: string;
  wide?: boolean;
  /**
   * Changes the styling only; the choice can still be clicked.
   */
  bad?: boolean;
}

/** One of several, as a radio group of large buttons. */
export function Segments<T extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  /**
   * With null, no button is marked as checked.
   */
  value: T | null;
  choices: readonly Choice<T>[];
  onChange: (v: T) => void;
}) {
  return (
    <fieldset className={styles.segments} role="radiogroup" aria-label={label}>
      <legend className={`${styles.label} ${styles.wide}`}>{label}</legend>
      {choices.map((c) => (
        <button
          key={c.value}
          type="button"
          role="radio"
          aria-checked={value === c.value}
          className={`${styles.segment} ${c.bad ? styles.segmentBad : ''} ${c.wide ? styles.wide : ''}`}
          onClick={() => onChange(c.value)}
        >
          {c.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Has no id, so unlike the hint inside `TextField` it is not linked to an input.
 */
export function Hint({ children, tone = 'plain' }: { children: ReactNode; tone?: HintTone }) {
  return <p className={hintClass(tone)}>{children}</p>;
}
