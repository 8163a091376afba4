import type { BuildContext } from '../core/build_context';

/** A context that is always mounted, for pop-ups asked for outside any view. */
export const rootContext: BuildContext = { mounted: true };
