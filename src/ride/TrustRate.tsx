/*
 * Draws the tag chips, notes, comment field and missing-reason line that go with a star rating. It
 * keeps no state: a tap or keystroke sends the whole next value to the parent, which passes it
 * back as props. The star count selects the question and the tags on offer, and the rules module
 * decides whether a reason is still missing.
 */
import { RATING_COMMENT_MAX } from '../../contract/rules';
import { useLang } from '../core/session/AppContext';
import { localText } from '../core/reference';
import { trustText } from '../core/i18n';
import { Icon } from '../core/ui';
import { reasonMissing, tagsForStars, toggleTag } from './trustRules';
import styles from './Rating.module.css';

export interface TrustRateProps {
  stars: number;
  tags: readonly string[];
  onTags: (tags: string[]) => void;
  comment: string;
  onComment: (comment: string) => void;
  /** the comment field shows only for 1 to 3 stars */
  compact?: boolean;
}

/**
 * Applied both as the input's `maxLength` and by slicing in `onChange`, so the parent never
 * receives a longer comment from this field.
 */
const MAX_COMMENT = RATING_COMMENT_MAX;

/** Tag chips, notes and the comment of a passenger rating; its owner holds every value. */
export function TrustRate({ stars, tags, onTags, comment, onComment, compact = false }: TrustRateProps) {
  const { lang } = useLang();
  // Zero stars, meaning nothing chosen yet, draws nothing. The hook call has to stay above this
  // return to keep the hook order stable.
  if (stars < 1 || stars > 5) return null;
  const tr = (key: string) => trustText(lang, key) ?? '';
  const low = stars <= 3;
  const question = stars === 5 ? tr('tagsGood') : stars === 4 ? tr('tagsAny') : tr('tagsBad');
  const offered = tagsForStars(stars);
  const showComment = !compact || low;
  const placeholder = low ? tr('commentPhBad') : tr('commentPh');
  return (
    <div className={styles.trust}>
      <p className={styles.question}>{question}</p>
      <div className={styles.chips} role="group" aria-label={stars === 5 ? tr('tagsGood') : tr('tagsBad')}>
        {offered.map((tag) => {
          // The `|| undefined` on the data attributes below drops them when false; React would
          // otherwise write "false", which a selector testing only for presence still matches.
          const on = tags.includes(tag.id);
          return (
            <button
              key={tag.id}
              type="button"
              className={styles.chip}
              aria-pressed={on}
              data-negative={!tag.positive || undefined}
              data-external={tag.external === true || undefined}
              onClick={() => onTags(toggleTag(tags, tag.id))}
            >
              {localText(tag.label, lang)}
            </button>
          );
        })}
      </div>
      {stars < 5 && <p className={styles.small}>{tr('externalNote')}</p>}
      {tags.includes('p_unpaid') && (
        <p className={styles.warn} role="note">
          <Icon name="warn" size={18} /> {tr('unpaidNote')}
        </p>
      )}
      {showComment && (
        <input
          className={styles.comment}
          type="text"
          value={comment}
          maxLength={MAX_COMMENT}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => onComment(e.target.value.slice(0, MAX_COMMENT))}
        />
      )}
      <p className={styles.reason} aria-live="polite">
        {reasonMissing(stars, tags, comment) ? tr('reasonRequired') : ''}
      </p>
    </div>
  );
}
