/** Draws one glyph of a family as SVG in a colour; undefined for a glyph the family lacks. */
export type Draw = (glyph: string, color: string) => string | undefined;

/** A family of glyphs whose drawing may come later: `drawing` is undefined until it is there. */
export interface IconFamily {
  drawing(): Draw | undefined;
  /** Fetches the drawing if it is not there yet and calls `onLoad` when it arrives; returns the unsubscribe. */
  subscribe(onLoad: () => void): () => void;
}

export function familyAtHand(draw: Draw): IconFamily {
  return { drawing: () => draw, subscribe: () => () => {} };
}

/** A family fetched the first time one of its glyphs is wanted; a failed fetch is tried again by the next. */
export function familyOnDemand(fetchDrawing: () => Promise<Draw>): IconFamily {
  let draw: Draw | undefined;
  let fetching = false;
  const waiting = new Set<() => void>();
  return {
    drawing: () => draw,
    subscribe(onLoad) {
      waiting.add(onLoad);
      if (!draw && !fetching) {
        fetching = true;
        fetchDrawing().then(
          (fetched) => {
            draw = fetched;
            for (const notify of waiting) notify();
          },
          () => {
            fetching = false;
          },
        );
      }
      return () => waiting.delete(onLoad);
    },
  };
}
