/** A stored value read as a list: anything but a list counts as an empty one. */
export const listOrEmpty = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
