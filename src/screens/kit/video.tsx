import { StyleSheet, unstable_createElement } from 'react-native';
import type { Style } from './style.ts';

export interface VideoProps {
  source: string;
  poster?: string;
  /** Plays again from the start at the end. */
  repeat?: boolean;
  style?: Style;
}

/** A silent video that starts by itself. */
export function Video({ source, poster, repeat = false, style }: VideoProps): React.JSX.Element {
  return unstable_createElement('video', {
    src: source,
    poster,
    loop: repeat,
    autoPlay: true,
    muted: true,
    playsInline: true,
    style: StyleSheet.flatten(style),
  });
}
