/*
 * Shows the driver's referral code with buttons to share or copy an invite link. The link and the
 * code start from the referralCode prop and are replaced by the service's answer when it has them,
 * so the buttons work before the answer arrives and after a failure. Sharing falls back to copying
 * when it is unavailable.
 */
import { fillTemplate } from '../core/i18n';
import { formatMoney } from '../core/reference';
import { useApi, useConfig, useT, useToast } from '../core/session/AppContext';
import { SERVER_BASE } from '../core/settings';
import { Icon, useLoad } from '../core/ui';
import { copyText, shareLink } from './clipboard';
import styles from './Account.module.css';

/**
 * Builds the link on the device, using the page's own origin when SERVER_BASE is not set. The code
 * is escaped for the query, so "A B" becomes ref=A%20B.
 */
export function fallbackInviteLink(code: string, origin = SERVER_BASE || window.location.origin): string {
  return `${origin}/?ref=${encodeURIComponent(code)}&utm_source=referral`;
}

/** Recruiting another driver with the driver's own code. */
export function InviteBlock({ referralCode }: { referralCode: string }) {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const config = useConfig();
  const { data: answer } = useLoad(() => api.inviteLink(), [api, referralCode], { describe: () => null });

  // The link and the code fall back independently, so an answer with just one of them still
  // contributes it.
  const link = typeof answer?.url === 'string' && answer.url ? answer.url : fallbackInviteLink(referralCode);
  const code = typeof answer?.code === 'string' && answer.code ? answer.code : referralCode;
  const bonus = config?.referralBonus;
  const rides = config?.referralRidesRequired;
  // The bonus sentence needs both the amount and the number of rides as non-zero numbers.
  // Otherwise it is left out, so the template never shows a gap or a zero.
  const bonusText =
    typeof bonus === 'number' && bonus !== 0 && typeof rides === 'number' && rides !== 0
      ? ` ${fillTemplate(t('inviteBonus'), { bonus: formatMoney(bonus), rides })}`
      : '';

  const copy = async () => {
    if (await copyText(link, t('copy'))) toast(t('copied'), 'ok');
  };
  const share = async () => {
    const outcome = await shareLink({ title: 'Kelvo Taxi', text: `${t('shareText')} ${link}`, url: link });
    // Other outcomes end here without a message; copying replaces sharing just for 'unavailable'.
    if (outcome === 'unavailable') await copy();
  };

  return (
    <div className={styles.card}>
      <h2 className={styles.cardTitle}>{t('inviteTitle')}</h2>
      <p className={styles.lead}>
        {t('inviteText')}
        {bonusText}
      </p>
      <span>
        {t('yourCode')}: <b data-testid="invite-code">{code}</b>
      </span>
      <div className={styles.actions}>
        <button type="button" className={styles.btn} onClick={() => void share()}>
          <Icon name="share" size={18} />
          {t('share')}
        </button>
        <button type="button" className={styles.iconBtn} aria-label={t('copy')} onClick={() => void copy()}>
          <Icon name="copy" size={18} />
        </button>
      </div>
    </div>
  );
}
