/*
 * Mounts the guard, flips its prop and unmounts it, reading the module's flag after each step
 * because the component draws nothing to look at.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RideReloadGuard, rideInProgress } from './reloadGuard';

describe('RideReloadGuard', () => {
  it('holds the flag while a ride is served and lets it go when the ride or the shell ends', () => {
    const view = render(<RideReloadGuard riding={false} />);
    expect(rideInProgress()).toBe(false);
    view.rerender(<RideReloadGuard riding />);
    expect(rideInProgress()).toBe(true);
    view.rerender(<RideReloadGuard riding={false} />);
    expect(rideInProgress()).toBe(false);
    // Riding is switched on again so that the unmount alone, through the effect's cleanup, has to
    // clear the flag.
    view.rerender(<RideReloadGuard riding />);
    view.unmount();
    expect(rideInProgress()).toBe(false);
  });
});
