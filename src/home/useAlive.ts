// The kit's own; kept here for the home screen's imports.
export { useAlive } from '../core/ui/useLoad';
