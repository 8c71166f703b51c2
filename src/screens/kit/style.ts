/** A style as the components take it: an object, a list of them, or nothing. */
export type Style = object | false | null | undefined | readonly Style[];

/** Covers the parent edge to edge; a plain object so it can be spread into other styles. */
export const fillParent = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;
