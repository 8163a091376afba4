/** A ref for a view that shows `text` as its hover title where there is a mouse to hover. */
export type HoverTitleRef = (text: string) => (node: unknown) => void;
