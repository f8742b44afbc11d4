/*
 * Shows either the saved trip contact with a remove button or a form to enter one, depending on
 * what useTripContact returns. Saving and removing both go through setTripContact, and the hook's
 * new value then switches the view. Only the draft text and its error mark live in this component.
 */
import { useId, useState } from 'react';
import { formatIntlPhone } from '../core/reference/phone';
import { useT, useToast } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { parseContactPhone, setTripContact, useTripContact } from '../ride';
import styles from './Account.module.css';

/** The number the help sheet sends the trip to in one tap, kept on this device. */
export function TripContactCard() {
  const t = useT();
  const toast = useToast();
  const saved = useTripContact();
  const [text, setText] = useState('');
  // Set only by a failed save and cleared by the next edit, so the error does not appear while the
  // driver is still typing.
  const [bad, setBad] = useState(false);
  const hintId = useId();
  const errorId = useId();

  const save = () => {
    // The parser returns the number in the form to be stored, or a falsy value for an incomplete
    // one. On refusal the draft stays in the field for correction.
    const phone = parseContactPhone(text);
    if (!phone) {
      setBad(true);
      return;
    }
    setTripContact(phone);
    // The draft is emptied because this component stays mounted when the form gives way to the
    // saved row; without it the old text would reappear after a removal.
    setText('');
    setBad(false);
    toast(t('tripContactSaved'), 'ok');
  };

  return (
    <div className={styles.card}>
      <b className={styles.check}>
        <Icon name="phone" size={20} />
        {t('tripContact')}
      </b>
      <span id={hintId} className={`${styles.small} ${styles.muted}`}>
        {t('tripContactHint')}
      </span>
      {saved ? (
        <div className={styles.row}>
          <b>{formatIntlPhone(saved)}</b>
          <button type="button" className="btn" onClick={() => setTripContact(null)}>
            {t('tripContactRemove')}
          </button>
        </div>
      ) : (
        <form
          className={styles.field}
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // the draft.
            e.preventDefault();
            save();
          }}
        >
          <label className={styles.field}>
            <span>{t('tripContactPhone')}</span>
            <input
              className={styles.input}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              maxLength={24}
              value={text}
              aria-invalid={bad}
              aria-describedby={bad ? `${hintId} ${errorId}` : hintId}
              onChange={(e) => {
                setText(e.target.value);
                setBad(false);
              }}
            />
          </label>
          {bad && (
            <p id={errorId} className={styles.error} role="alert">
              {t('tripContactBad')}
            </p>
          )}
          <button type="submit" className="btn btn-block" disabled={text.trim() === ''}>
            {t('save')}
          </button>
        </form>
      )}
    </div>
  );
}
