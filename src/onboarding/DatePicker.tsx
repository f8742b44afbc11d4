/*
 * Lets a person choose a date in three selects and reports it as YYYY-MM-DD. The choices live in
 * local state because a half-made date has no string form: the parent gets '' until all three are
 * set. The last value seen is remembered beside them, so a value sent out by the picker and handed
 * back by the parent is told apart from one set outside.
 */
import { useState } from 'react';
import { normalizeLang, translate } from '../core/i18n';
import { monthTables } from '../core/reference';
import styles from './DatePicker.module.css';

/**
 * Numbers as text without leading zeros, equal to the option values; '' means unchosen.
 */
interface Parts {
  d: string;
  m: string;
  y: string;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Text of another shape, or a month or day out of range, gives three unchosen parts. "2027-03-05"
 * gives d "5", m "3", y "2027".
 */
function parse(value: string): Parts {
  const m = ISO.exec(value);
  if (!m) return { d: '', m: '', y: '' };
  const [, y, mo, d] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return { d: '', m: '', y: '' };
  return { d: String(day), m: String(month), y: String(Number(y)) };
}

/**
 * The month counts from 1 but Date.UTC counts from 0, so this names the month after, and its day 0
 * is the last day of the wanted one: (2, 2028) gives 29.
 */
export function daysInMonth(month: number, year: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The ISO date of three choices, the day lowered to the month's length; '' while one is unchosen. */
export function composeDate(p: Parts): string {
  if (!p.d || !p.m || !p.y) return '';
  const y = Number(p.y);
  const m = Number(p.m);
  // 31 with February 2027 becomes 28, giving "2027-02-28".
  const d = Math.min(Number(p.d), daysInMonth(m, y));
  return `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`;
}

export interface DatePickerProps {
  /** YYYY-MM-DD or '' */
  value: string;
  /**
   * Also called with '' when a whole date loses one of its parts.
   */
  onChange: (value: string) => void;
  fromYear: number;
  toYear: number;
  /** the field's name, read before each of the three choices */
  label: string;
  lang: string;
  invalid?: boolean;
}

/** Day, month and year side by side. */
export function DatePicker({ value, onChange, fromYear, toYear, label, lang, invalid }: DatePickerProps) {
  const [parts, setParts] = useState<Parts>(() => parse(value));
  const [seen, setSeen] = useState(value);
  // A new value from outside resets the three choices.
  if (value !== seen) {
    // Setting state during render makes React run the component again before it shows the old
    // choices.
    setSeen(value);
    // Choices that already compose to the new value are left alone.
    if (value !== composeDate(parts)) setParts(parse(value));
  }

  const texts = {
    day: translate('dateDay', lang),
    month: translate('dateMonth', lang),
    year: translate('dateYear', lang),
  };
  const months = monthTables.long[normalizeLang(lang)];
  // Offers 31 days until both month and year are known; change lowers the day afterwards if
  // needed.
  const days = parts.m && parts.y ? daysInMonth(Number(parts.m), Number(parts.y)) : 31;
  const years: number[] = [];
  for (let y = fromYear; y <= toYear; y++) years.push(y);
  // A stored date outside the range stays visible (and is then reported as past).
  const own = Number(parts.y);
  // Without an option of its own the year could not be shown by the select.
  if (parts.y && !years.includes(own)) {
    if (own < fromYear) years.unshift(own);
    else years.push(own);
  }

  const change = (key: keyof Parts, v: string) => {
    const next = { ...parts, [key]: v };
    if (next.d && next.m && next.y) {
      const max = daysInMonth(Number(next.m), Number(next.y));
      // Lowered in the state too, not just in the result, or the day select would hold a value it
      // no longer offers.
      if (Number(next.d) > max) next.d = String(max);
    }
    setParts(next);
    const out = composeDate(next);
    // Noted as seen before the parent answers. If the parent keeps its old value instead, the next
    // render finds a difference and goes back to that value.
    setSeen(out);
    if (out !== value) onChange(out);
  };

  const cls = invalid ? `${styles.select} ${styles.invalid}` : styles.select;
  return (
    <fieldset className={styles.date} aria-invalid={invalid || undefined}>
      <legend className={styles.label}>{label}</legend>
      <div className={styles.dateRow}>
        <select
          className={cls}
          aria-label={`${label}: ${texts.day}`}
          value={parts.d}
          onChange={(e) => change('d', e.target.value)}
        >
          <option value="">{texts.day}</option>
          {Array.from({ length: days }, (_, i) => (
            <option key={i + 1} value={String(i + 1)}>
              {i + 1}
            </option>
          ))}
        </select>
        <select
          className={cls}
          aria-label={`${label}: ${texts.month}`}
          value={parts.m}
          onChange={(e) => change('m', e.target.value)}
        >
          <option value="">{texts.month}</option>
          {months.map((name, i) => (
            <option key={name} value={String(i + 1)}>
              {name}
            </option>
          ))}
        </select>
        <select
          className={cls}
          aria-label={`${label}: ${texts.year}`}
          value={parts.y}
          onChange={(e) => change('y', e.target.value)}
        >
          <option value="">{texts.year}</option>
          {years.map((y) => (
            <option key={y} value={String(y)}>
              {y}
            </option>
          ))}
        </select>
      </div>
    </fieldset>
  );
}
