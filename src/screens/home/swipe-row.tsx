import { type ReactNode, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { fillParent } from '../kit/style.ts';
import { palette } from '../kit/theme.ts';
import type { RowAction } from './home-controller.ts';

interface Move {
  dx: number;
  dy: number;
}

const ACTION_WIDTH = 80;

const actionColours: Record<RowAction['style'], string> = {
  secondary: '#C8C7CD',
  delete: '#FF3B30',
};

/** A row whose actions show when it is swiped to the left; it closes again after an action. */
export function SwipeRow({
  actions,
  children,
}: {
  actions: RowAction[];
  children: ReactNode;
}): React.JSX.Element {
  const offset = useRef(new Animated.Value(0)).current;
  const width = useRef(0);
  width.current = actions.length * ACTION_WIDTH;
  const opened = useRef(false);

  // Made once: the gesture's callbacks read the current width and state through the refs.
  const [{ settle, responder }] = useState(() => {
    const settleTo = (open: boolean) => {
      opened.current = open;
      Animated.timing(offset, {
        toValue: open ? -width.current : 0,
        duration: 200,
        useNativeDriver: false,
      }).start();
    };
    const start = () => (opened.current ? -width.current : 0);
    return {
      settle: settleTo,
      responder: PanResponder.create({
        // Taken before the row's buttons can claim the move: a sideways drag is the row's.
        onMoveShouldSetPanResponderCapture: (_: unknown, move: Move) =>
          Math.abs(move.dx) > 8 && Math.abs(move.dx) > Math.abs(move.dy),
        onPanResponderMove: (_: unknown, move: Move) => {
          offset.setValue(Math.min(0, Math.max(-width.current, start() + move.dx)));
        },
        onPanResponderRelease: (_: unknown, move: Move) => settleTo(start() + move.dx < -width.current / 2),
        onPanResponderTerminate: () => settleTo(opened.current),
      }),
    };
  });

  return (
    <View style={styles.row}>
      <View style={styles.actions}>
        {actions.map((action) => (
          <Pressable
            key={action.text}
            accessibilityRole="button"
            testID="row-action"
            style={[styles.action, { backgroundColor: actionColours[action.style] }]}
            onPress={() => {
              settle(false);
              action.onPress();
            }}
          >
            <Text style={styles.actionText}>{action.text}</Text>
          </Pressable>
        ))}
      </View>
      <Animated.View
        style={[styles.front, { transform: [{ translateX: offset }] }]}
        {...responder.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  actions: { ...fillParent, flexDirection: 'row', justifyContent: 'flex-end' },
  action: { width: ACTION_WIDTH, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: palette.whiteColor, fontSize: 14 },
  // A drag across the row's text must not select it: a selection ends the gesture.
  front: { backgroundColor: palette.whiteColor, userSelect: 'none' },
});
