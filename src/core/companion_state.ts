import { useEffect, useReducer, useState } from 'react';

import { type BuildContext, useBuildContext } from './build_context';

/**
 * The state a view keeps between its renders: the view's latest fields (`widget`), its context,
 * and `setState`, which redraws the view only while it is still on screen.
 */
export abstract class CompanionState<W> {
  private rerender: () => void = () => {};

  constructor(
    public widget: W,
    readonly context: BuildContext,
  ) {}

  /** The view was drawn again with these fields. */
  didUpdateWidget(widget: W): void {
    this.widget = widget;
  }

  /** Applies `change`, then redraws the view unless it has left the screen. */
  setState(change?: () => void): void {
    change?.();
    if (this.context.mounted) this.rerender();
  }

  /** Wires the view's redraw; `useCompanionState` calls it. */
  bindRerender(rerender: () => void): void {
    this.rerender = rerender;
  }
}

/**
 * The calling view's state, created once from its first fields and context; every later render
 * hands the state the view's latest fields.
 */
export function useCompanionState<W, S extends CompanionState<W>>(
  create: (widget: W, context: BuildContext) => S,
  widget: W,
): S {
  const context = useBuildContext();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => create(widget, context));
  state.bindRerender(rerender);
  useEffect(() => state.didUpdateWidget(widget));
  return state;
}
