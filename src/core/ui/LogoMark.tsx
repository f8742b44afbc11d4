import styles from './LogoMark.module.css';

const DARK = '#14161B';
const SUN = '#FFB800';

const r = Math.sqrt(36 * 36 - 13 * 13).toFixed(2);

/**
 * The yurt crown on the −50…50 grid: three laths each way, the outer ones bowed
 * gently outward, ending just inside the rim so the rim covers their tips.
 */
export const crownPath =
  `M-13 -${r}Q-18 0 -13 ${r}M0 -36V36M13 -${r}Q18 0 13 ${r}` +
  `M-${r} -13Q0 -18 ${r} -13M-36 0H36M-${r} 13Q0 18 ${r} 13`;

export interface CrownFigureProps {
  color?: string;
  strokeWidth?: number;
}

/** The crown alone, for use inside another drawing on the −50…50 grid. */
export function CrownFigure({ color = DARK, strokeWidth = 4.25 }: CrownFigureProps) {
  return <path d={crownPath} fill="none" style={{ stroke: color }} strokeWidth={strokeWidth} strokeLinecap="round" />;
}

export interface LogoMarkProps {
  /** Drawn size in CSS pixels. */
  size?: number;
  /** Turn steadily, one turn every 9 s (the loading spinner). */
  spin?: boolean;
  /** Draw only the ring and the crown in this colour (e.g. the muted text colour). */
  color?: string;
  className?: string;
  /** Accessible name; without it the mark is decoration. */
  label?: string;
}

export function LogoMark({ size = 32, spin = false, color, className, label }: LogoMarkProps) {
  const cls = [styles.logo, spin ? styles.spin : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <svg
      className={cls}
      width={size}
      height={size}
      viewBox="-50 -50 100 100"
      data-variant={color ? 'outline' : 'full'}
      data-spin={spin ? 'true' : undefined}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true, focusable: 'false' })}
    >
      {color ? (
        <>
          <circle r={42.375} fill="none" style={{ stroke: color }} strokeWidth={15.25} />
          <CrownFigure color={color} />
        </>
      ) : (
        <>
          <circle r={50} fill={DARK} />
          <circle r={34.75} fill={SUN} />
          <CrownFigure />
        </>
      )}
    </svg>
  );
}
