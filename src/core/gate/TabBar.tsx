/*
 * Draws the bottom navigation from a fixed table of tabs. Each entry decides for itself whether
 * the current path belongs to it, and the bar turns that answer into styling and the aria-current
 * value.
 */
import type { DictKey } from '../i18n';
import { NavLink, useLocation } from 'react-router';
import { Icon } from '../ui/Icon';
import type { IconKey } from '../ui/iconPaths';
import { useT } from '../session/AppContext';
import styles from './Gate.module.css';

interface Tab {
  to: string;
  icon: IconKey;
  label: DictKey;
  active: (path: string) => boolean;
}

/**
 * Only the intercity tab also claims deeper paths: /intercity/5 lights it, but /intercityx does
 * not, because the prefix includes the slash. The others need an exact match, so /profile/edit
 * lights no tab.
 */
const TABS: Tab[] = [
  { to: '/', icon: 'map', label: 'map', active: (p) => p === '/' },
  { to: '/intercity', icon: 'route', label: 'icTab', active: (p) => p === '/intercity' || p.startsWith('/intercity/') },
  { to: '/earnings', icon: 'wallet', label: 'earnings', active: (p) => p === '/earnings' },
  { to: '/profile', icon: 'user', label: 'profile', active: (p) => p === '/profile' },
];

export function TabBar({ rideDot }: { rideDot: boolean }) {
  const t = useT();
  const { pathname } = useLocation();
  return (
    <nav className={styles.tabbar} aria-label={t('menu')}>
      {TABS.map((tab) => {
        const active = tab.active(pathname);
        return (
          <NavLink
            key={tab.to}
            to={tab.to}
            className={`${styles.tab} ${active ? styles.tabActive : ''}`}
            aria-current={active ? 'page' : undefined}
          >
            <Icon name={tab.icon} />
            <span>{t(tab.label)}</span>
            {tab.to === '/' && rideDot && <span className={styles.dot} aria-hidden="true" />}
          </NavLink>
        );
      })}
    </nav>
  );
}
