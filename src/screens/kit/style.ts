/** A style as the components take it: an object, a list of them, or nothing. */
export type Style = object | false | null | undefined | readonly Style[];

/** Covers the parent; the web component library has no `StyleSheet.absoluteFillObject` to spread. */
export const fillParent = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;
