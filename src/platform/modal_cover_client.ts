import type { ViewProps } from 'react-native';

/** The props of a view that a pop-up covers (or no longer covers). */
export type CoveredViewProps = (covered: boolean) => ViewProps;

/** Moves the focus into a pop-up that has just opened; the returned action gives it back. */
export type FocusInto = (popup: unknown) => () => void;
