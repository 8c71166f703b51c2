/** A style as the components take it: an object, a list of them, or nothing. */
export type Style = object | false | null | undefined | readonly Style[];
