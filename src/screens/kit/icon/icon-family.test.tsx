/*
 * Checks how familyOnDemand fetches and notifies, using stub fetches and plain callbacks in place
 * of icons. Each test builds its own family, so no loaded drawing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Draw, familyOnDemand } from './icon-family.ts';

const draw: Draw = (glyph, color) => `<svg>${glyph} ${color}</svg>`;

describe('a family fetched on demand', () => {
  // Creating the family fetches nothing; the first subscribe does. The second finds a fetch under
  // way and only joins the waiting set.
  it('fetches once, for the first glyph wanted, and tells every waiting icon when it is there', async () => {
    const fetchDrawing = vi.fn(async () => draw);
    const family = familyOnDemand(fetchDrawing);
    expect(fetchDrawing).not.toHaveBeenCalled();
    const first = vi.fn();
    const second = vi.fn();
    family.subscribe(first);
    family.subscribe(second);
    expect(family.drawing()).toBeUndefined();
    await vi.waitFor(() => expect(family.drawing()).toBe(draw));
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    expect(fetchDrawing).toHaveBeenCalledOnce();
  });

  it('does not call an icon that has gone', async () => {
    const family = familyOnDemand(async () => draw);
    const gone = vi.fn();
    // Unsubscribes at once. The fetch goes on regardless, and the drawing still arrives.
    family.subscribe(gone)();
    await vi.waitFor(() => expect(family.drawing()).toBe(draw));
    expect(gone).not.toHaveBeenCalled();
  });

  it('fetches again for the next icon after a failed fetch', async () => {
    const fetchDrawing = vi.fn<() => Promise<Draw>>().mockRejectedValueOnce(new Error('offline'));
    fetchDrawing.mockResolvedValueOnce(draw);
    const family = familyOnDemand(fetchDrawing);
    family.subscribe(() => {});
    await vi.waitFor(() => expect(fetchDrawing).toHaveBeenCalledOnce());
    // Gives the rejection handler its turn to clear the fetching flag; while that is set, a new
    // subscribe would start no fetch.
    await Promise.resolve();
    expect(family.drawing()).toBeUndefined();
    const onLoad = vi.fn();
    family.subscribe(onLoad);
    await vi.waitFor(() => expect(onLoad).toHaveBeenCalledOnce());
    expect(family.drawing()).toBe(draw);
    expect(fetchDrawing).toHaveBeenCalledTimes(2);
  });
});
