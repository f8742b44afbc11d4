/*
 * Gathers the driver's identity, car, ride options, language, links and account actions on one
 * screen. The user and driver come from the shared session, and edits made here go to the service
 * first and return to the session from its answer, which redraws the screen. Language is the
 * exception: it switches locally before the service is told. The other cards take no props from
 * here and look after themselves.
 */
import { Link } from 'react-router';
import type { DriverOptions } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { loadLang, lookup, type DictKey, type Lang } from '../core/i18n';
import { cityName, formatKgPhone, formatRating, tariffName } from '../core/reference';
import { useApi, useConfig, useLang, useSession, useT, useToast } from '../core/session/AppContext';
import { Icon, type IconKey } from '../core/ui';
import { PushPrompt, ServerBanner } from '../home';
import { PasskeyList } from '../auth';
import { AccountActions } from './AccountActions';
import { BlockedCard } from './BlockedCard';
import { HomeAddressCard } from './HomeAddressCard';
import { SpokenOffersCard } from './SpokenOffersCard';
import { TripContactCard } from './TripContactCard';
import styles from './Account.module.css';

/**
 * The key both reads the checkbox state from the driver's options and names what setOption
 * changes. A new option must also be added to the object built there, or changing a different
 * option would leave it out of the request.
 */
const OPTIONS: { key: keyof DriverOptions; label: DictKey; icon: IconKey }[] = [
  { key: 'childSeat', label: 'optChildSeat', icon: 'child' },
  { key: 'pets', label: 'optPets', icon: 'paw' },
  { key: 'largeTrunk', label: 'optLargeTrunk', icon: 'bag' },
];

/**
 * Each label is written in its own language and not translated, so drivers can find theirs
 * whatever the current one is.
 */
const LANGS: { id: Lang; label: string }[] = [
  { id: 'ru', label: 'Русский' },
  { id: 'ky', label: 'Кыргызча' },
];

/** Who the driver is, the settings and the account actions. */
export function ProfileScreen() {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const config = useConfig();
  const { lang, setLang } = useLang();
  const { user, driver, setUser, setDriver } = useSession();
  // Placed after the hooks, which must run in the same order on each render, and before the code
  // that reads the two objects. Until both exist the screen is blank.
  if (!user || !driver) return null;

  // Missing options become an empty object, so each checkbox compares undefined with true and
  // starts unticked.
  const options = driver.options ?? {};
  const car = driver.car ?? {};
  // Anything but an array is treated as no tariffs, because the screen maps over the value and
  // would otherwise throw.
  const tariffs = Array.isArray(driver.tariffs) ? driver.tariffs : [];
  const name = typeof user.name === 'string' ? user.name : '';
  // Null hides the support link, so an absent or empty number never produces a dead call link.
  const support = typeof config?.supportPhone === 'string' && config.supportPhone ? config.supportPhone : null;

  // Switches the language on the device and then saves it to the account. If the request or the
  // dictionary load fails, the driver sees the error while the screen keeps the newly chosen
  // language, since nothing here sets it back.
  const changeLang = async (next: Lang) => {
    // Pressing the language already in use sends no request and shows no message.
    if (next === lang) return;
    setLang(next);
    try {
      const answer = await api.updateMe(next);
      // The session's user is replaced just when the answer has one, so an answer without it
      // doesn't wipe the signed-in user and blank the screen.
      if (answer.user) setUser(answer.user);
      // Awaited before the lookup below, which needs the new dictionary in place to find the text.
      await loadLang(next);
      // This function still holds the t of the render in which the button was pressed, which
      // speaks the previous language. Looking the text up by the next language confirms the change
      // in the language just chosen, and the old t is the fallback when the key isn't found.
      toast(lookup(next, 'langSaved') ?? t('langSaved'), 'ok');
    } catch (e) {
      toast(errorText(e), 'error');
    }
  };

  // Saves one changed option by sending the complete set, with values other than true sent as
  // false. If pets alone is on and the child seat is ticked, the request carries childSeat true,
  // pets true and largeTrunk false.
  const setOption = async (key: keyof DriverOptions, value: boolean) => {
    const next = {
      childSeat: options.childSeat === true,
      pets: options.pets === true,
      largeTrunk: options.largeTrunk === true,
      [key]: value,
    };
    try {
      const answer = await api.saveDriverProfile({ options: next });
      // The checkboxes are drawn from the session's driver, so a tick appears once this stores the
      // saved driver. When the request fails the box keeps its earlier state, and there is nothing
      // to roll back.
      if (answer.driver) setDriver(answer.driver);
      toast(t('optionsSaved'), 'ok');
    } catch (e) {
      toast(errorText(e), 'error');
    }
  };

  return (
    <section className={styles.page}>
      <ServerBanner />
      <header className={styles.header}>
        <span className={styles.avatar} aria-hidden="true">
          {name.trim() ? name.trim()[0].toUpperCase() : '?'}
        </span>
        <div className={styles.rowText}>
          <h1 className={styles.title}>{name}</h1>
          <span className={styles.muted}>
            {formatKgPhone(typeof user.phone === 'string' ? user.phone : '')} · <Icon name="star" size={14} />{' '}
            {formatRating(user.rating)}
          </span>
        </div>
      </header>

      <div className={styles.card}>
        <h2 className={styles.cardTitle}>{t('myCar')}</h2>
        <b>{[car.make, car.model].filter(Boolean).join(' ')}</b>
        <span className={styles.muted}>{[car.color, car.year].filter((x) => x != null && x !== '').join(', ')}</span>
        {typeof car.plate === 'string' && car.plate && (
          <span className={styles.plate}>
            <span className={styles.flag} aria-hidden="true">
              KG
            </span>
            {car.plate}
          </span>
        )}
        <div className={styles.row}>
          <span className={styles.muted}>{t('city')}</span>
          <span>{cityName(driver.city, lang)}</span>
        </div>
        <div className={styles.row}>
          <span className={styles.muted}>{t('tariffs')}</span>
          <span>{tariffs.map((id) => tariffName(id, lang)).join(', ')}</span>
        </div>
        {typeof driver.paymentPhone === 'string' && driver.paymentPhone && (
          <div className={styles.row}>
            <span className={styles.muted}>{t('payPhone')}</span>
            <span>{formatKgPhone(driver.paymentPhone)}</span>
          </div>
        )}
        <div className={styles.row}>
          <span className={styles.muted}>{t('status')}</span>
          <span>{t('approved')}</span>
        </div>
      </div>

      <div className={styles.card}>
        <h2 className={styles.cardTitle}>{t('optionsTitle')}</h2>
        {OPTIONS.map((o) => (
          <label key={o.key} className={styles.check}>
            <input
              type="checkbox"
              checked={options[o.key] === true}
              onChange={(e) => void setOption(o.key, e.target.checked)}
            />
            <Icon name={o.icon} size={20} />
            {t(o.label)}
          </label>
        ))}
        <span className={`${styles.small} ${styles.muted}`}>{t('optionsHint')}</span>
      </div>

      <Link to="/quality" className={styles.navLink}>
        <Icon name="star" size={20} />
        {t('qTitle')}
      </Link>
      <Link to="/documents" className={styles.navLink}>
        <Icon name="box" size={20} />
        {t('docsTitle')}
      </Link>
      <Link to="/help" className={styles.navLink}>
        <Icon name="chat" size={20} />
        {t('help')}
      </Link>

      {config?.features?.homeMode !== false && <HomeAddressCard />}
      <BlockedCard />

      <Link to="/fair" className={styles.navLink}>
        <Icon name="shield" size={20} />
        {t('fairTitle')}
      </Link>
      <PushPrompt />
      <SpokenOffersCard />
      <TripContactCard />

      <div className={styles.card}>
        <h2 className={styles.cardTitle}>
          <Icon name="globe" size={20} />
          {t('language')}
        </h2>
        <div className={styles.actions}>
          {LANGS.map((l) => (
            <button
              key={l.id}
              type="button"
              lang={l.id}
              className={l.id === lang ? `${styles.btn} ${styles.chosen}` : styles.btn}
              aria-pressed={l.id === lang}
              onClick={() => void changeLang(l.id)}
            >
              {l.label}
            </button>
          ))}
        </div>
      </div>

      <PasskeyList />

      {support && (
        <a className={styles.navLink} href={`tel:${support.replace(/[^\d+]/g, '')}`}>
          <Icon name="phone" size={20} />
          {t('support')} {formatKgPhone(support)}
        </a>
      )}

      <AccountActions />
    </section>
  );
}
