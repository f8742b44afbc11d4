import type { CSSProperties } from 'react';
import { filledIcons, iconPaths, type IconKey } from './iconPaths';
import styles from './Icon.module.css';

export interface IconProps {
  /** Icon key; an unknown key draws nothing but keeps its place. */
  name: IconKey | (string & {});
  /** Drawn size in CSS pixels. */
  size?: number;
  className?: string;
  style?: CSSProperties;
}

function isIconKey(name: string): name is IconKey {
  return Object.prototype.hasOwnProperty.call(iconPaths, name);
}

/** A decorative icon: hidden from assistive technology, so icon-only controls need their own label. */
export function Icon({ name, size = 22, className, style }: IconProps) {
  const known = isIconKey(name);
  const filled = known && filledIcons.has(name);
  return (
    <svg
      className={className ? `${styles.icon} ${className}` : styles.icon}
      style={style}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={filled ? undefined : 2}
      strokeLinecap={filled ? undefined : 'round'}
      strokeLinejoin={filled ? undefined : 'round'}
    >
      {known && <path d={iconPaths[name]} />}
    </svg>
  );
}
