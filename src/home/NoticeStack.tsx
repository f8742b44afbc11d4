import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fillTemplate } from '../core/i18n';
import { useSession, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { usePos, useWorkSelector } from '../work';
import { ServerBanner } from './ServerBanner';
import { TestingNotice } from '../onboarding';
import { InstallBanner } from '../shell';
import { noticesThatFit } from './noticeFit';
import styles from './Notices.module.css';

const GAP = 8;

/** Notices of other folders, composed in by the app: home does not know where they come from. */
export interface NoticeSlots {
  /** a found item waiting for its owner */
  lost?: ReactNode;
  /** the driver's quality warning */
  quality?: ReactNode;
}

/**
 * The notices under the top bar, in their fixed order. They get the room the screen leaves them
 * (the map keeps its share, the controls above the sheet stay clear): the notices that do not fit
 * in full wait behind a "more" button instead of being cut off or drawn under a control.
 */
export function NoticeStack({ onOpen, slots }: { onOpen?: (open: boolean) => void; slots?: NoticeSlots }) {
  const { driver } = useSession();
  const t = useT();
  const riding = useWorkSelector((s) => !!s.activeRide);
  const manualMode = useWorkSelector((s) => s.manualMode);
  const online = useWorkSelector((s) => s.online);
  const homeActive = driver?.homeMode?.active === true;
  const notices: [string, ReactNode][] = [
    ['install', !riding && !online && <InstallBanner />],
    ['lost', !riding && slots?.lost],
    ['quality', !riding && slots?.quality],
    [
      'home',
      homeActive && (
        <div className={styles.badge}>
          <Icon name="home" size={18} />
          {t('homeModeOn')}
        </div>
      ),
    ],
    ['testing', <TestingNotice floating />],
    ['server', <ServerBanner floating />],
    ['gps', manualMode && !riding && <GpsNotice />],
  ];

  const stackRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  // the notices (by key) waiting behind the "more" button
  const [spare, setSpare] = useState<readonly string[]>([]);
  const [open, setOpen] = useState(false);

  useLayoutEffect(() => {
    const stack = stackRef.current;
    if (!stack) return;
    const measure = () => {
      const present = [...stack.querySelectorAll<HTMLElement>(':scope > [data-notice]')]
        .map((el) => ({ key: el.dataset.notice ?? '', h: el.offsetHeight }))
        .filter((n) => n.h > 0);
      const more = moreRef.current?.offsetHeight ?? 0;
      const shown = noticesThatFit(
        present.map((n) => n.h),
        stack.clientHeight,
        GAP,
        more,
      );
      const next = present.filter((_n, i) => !shown[i]).map((n) => n.key);
      setSpare((cur) => (cur.length === next.length && cur.every((k, i) => k === next[i]) ? cur : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const obs = new ResizeObserver(measure);
    obs.observe(stack);
    for (const slot of stack.querySelectorAll(':scope > [data-notice]')) obs.observe(slot);
    return () => obs.disconnect();
  }, []);

  const expanded = open && spare.length > 0;
  useEffect(() => onOpen?.(expanded), [onOpen, expanded]);
  return (
    <div ref={stackRef} className={`${styles.stack} ${expanded ? styles.stackOpen : ''}`} data-testid="notice-stack">
      {notices.map(([key, node]) => {
        // notices that do not fit stay laid out (so they can be measured) but out of sight
        const away = !expanded && spare.includes(key);
        return (
          <div
            key={key}
            data-notice={key}
            className={away ? styles.spare : styles.slot}
            aria-hidden={away || undefined}
          >
            {node}
          </div>
        );
      })}
      <button
        ref={moreRef}
        type="button"
        className={spare.length > 0 ? styles.more : styles.spare}
        aria-expanded={expanded}
        aria-hidden={spare.length > 0 ? undefined : true}
        tabIndex={spare.length > 0 ? undefined : -1}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name={expanded ? 'close' : 'bell'} size={18} />
        {expanded ? t('noticesLess') : fillTemplate(t('noticesMore'), { n: spare.length })}
      </button>
    </div>
  );
}

/** Its own component: it reads the position, which the rest of the stack does not need. */
function GpsNotice() {
  const t = useT();
  const known = usePos() !== null;
  return (
    <p className={styles.gps}>
      <Icon name="locate" size={20} className={styles.bannerIcon} />
      <span>{known ? t('tapMap') : t('noGps')}</span>
    </p>
  );
}
