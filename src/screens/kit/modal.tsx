/*
 * Shows and hides a dialog by animating the mask's opacity and the content's opacity, scale and
 * vertical offset between a hidden pose and the shown one. A change of `visible` runs the main
 * effect, which stops a running animation, sets the starting pose and animates to the target. The
 * native Modal follows `onScreen`, not `visible`, so the content stays drawn until the hiding has
 * ended.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Screen } from './measures.ts';
import { fillParent, type Style } from './style.ts';

export type ModalAnimationType = 'none' | 'fade' | 'slide' | 'slide-down' | 'scale' | 'fade-scale' | 'alert';

export interface KitModalProps {
  visible?: boolean;
  animationType?: ModalAnimationType;
  /** Length of the showing and hiding animations in ms. */
  animationDuration?: number;
  /** Whether a tap on the mask or the system back action calls `onClose`. */
  maskClosable?: boolean;
  /** Whether a dialog created visible animates in rather than showing at once. */
  animateWhenMount?: boolean;
  /** An elastic easing for the showing movement and scaling. */
  springEffect?: boolean;
  /**
   * Called for a permitted tap on the mask or back action, and also when a hiding has ended. A
   * parent that answers the tap by clearing `visible` therefore gets it twice and must bear the
   * second call.
   */
  onClose?: () => void;
  onAnimationEnd?: (visible: boolean) => void;
  style?: Style;
  maskStyle?: Style;
  children?: ReactNode;
}

/**
 * `mask` and `opacity` run from 0 to 1, `scale` is a factor of the content's size, and a positive
 * `translateY` moves the content down.
 */
interface Pose {
  mask: number;
  opacity: number;
  scale: number;
  translateY: number;
}

const SHOWN: Pose = { mask: 1, opacity: 1, scale: 1, translateY: 0 };

/** Where the content starts when showing and ends when hiding. */
function hiddenPose(kind: ModalAnimationType, hiding: boolean): Pose {
  switch (kind) {
    case 'none':
      return { ...SHOWN, mask: 0, opacity: 0 };
    case 'fade':
      return { ...SHOWN, mask: 0, opacity: 0 };
    case 'slide':
      return { ...SHOWN, mask: 0, translateY: Screen.height };
    case 'slide-down':
      return { ...SHOWN, mask: 0, translateY: -Screen.height };
    case 'scale':
      return { ...SHOWN, mask: 0, scale: 0 };
    case 'fade-scale':
      return { mask: 0, opacity: 0, scale: 0, translateY: 0 };
    // The one kind whose two ends differ: it shrinks from 1.2 to 1 while showing, but fades at
    // full size while hiding.
    case 'alert':
      return hiding ? { ...SHOWN, mask: 0, opacity: 0 } : { mask: 0, opacity: 0, scale: 1.2, translateY: 0 };
  }
}

const ELASTIC = Easing.elastic(0.8);

/** A dialog over the whole screen: a dimmed mask and the content centred above it, animated in and out. */
export function KitModal({
  visible = false,
  animationType = 'alert',
  animationDuration = 300,
  maskClosable = true,
  animateWhenMount = false,
  springEffect = false,
  onClose,
  onAnimationEnd,
  style,
  maskStyle,
  children,
}: KitModalProps): React.JSX.Element {
  const [onScreen, setOnScreen] = useState(visible);
  const values = useRef<Record<keyof Pose, Animated.Value> | null>(null);
  // Built in the first render only. The views and the animations must share the same value
  // objects, so later renders reuse them.
  if (!values.current) {
    const start = visible && !animateWhenMount ? SHOWN : hiddenPose(animationType, false);
    values.current = {
      mask: new Animated.Value(start.mask),
      opacity: new Animated.Value(start.opacity),
      scale: new Animated.Value(start.scale),
      translateY: new Animated.Value(start.translateY),
    };
  }
  const running = useRef<Animated.CompositeAnimation | null>(null);
  const firstRun = useRef(true);
  // The latest callbacks, so an animation started earlier calls what the parent gives now.
  const callbacks = useRef({ onClose, onAnimationEnd });
  callbacks.current = { onClose, onAnimationEnd };

  useEffect(() => {
    const mounting = firstRun.current;
    firstRun.current = false;
    // The values already hold the right pose on mount unless the dialog is created visible with
    // `animateWhenMount`. Going on would report an end to the parent without any change.
    if (mounting && (!visible || !animateWhenMount)) return;
    const animated = values.current as Record<keyof Pose, Animated.Value>;
    running.current?.stop();
    setOnScreen(true);
    const from = visible ? hiddenPose(animationType, false) : SHOWN;
    const to = visible ? SHOWN : hiddenPose(animationType, true);
    // Each run begins at its full starting pose, not where a stopped one left off: hiding 100 ms
    // into a showing starts from opacity 1.
    for (const key of Object.keys(animated) as (keyof Pose)[]) animated[key].setValue(from[key]);
    const finish = (): void => {
      if (!visible) {
        setOnScreen(false);
        callbacks.current.onClose?.();
      }
      callbacks.current.onAnimationEnd?.(visible);
    };
    // No timer is involved for this kind, so the callbacks run within the effect itself.
    if (animationType === 'none') {
      for (const key of Object.keys(animated) as (keyof Pose)[]) animated[key].setValue(to[key]);
      finish();
      return;
    }
    // An elastic curve passes its target before settling, which suits scale and movement. The two
    // opacities keep the default easing, and so does all hiding.
    const easing: ((value: number) => number) | undefined = visible && springEffect ? ELASTIC : undefined;
    const timing = (key: keyof Pose, moving: boolean): Animated.CompositeAnimation =>
      Animated.timing(animated[key], {
        toValue: to[key],
        duration: animationDuration,
        useNativeDriver: false,
        ...(moving && easing ? { easing } : {}),
      });
    const animation = Animated.parallel([
      timing('mask', false),
      timing('opacity', false),
      timing('scale', true),
      timing('translateY', true),
    ]);
    running.current = animation;
    animation.start(({ finished }: { finished: boolean }) => {
      // `stop()` also ends up here, with `finished` false. Returning keeps a replaced or unmounted
      // run from reporting, and from clearing `running`, which may soon hold its successor.
      if (!finished) return;
      running.current = null;
      finish();
    });
  }, [visible, animationType, animationDuration, animateWhenMount, springEffect]);

  // Empty dependencies make this cleanup run at unmount, not at each change of `visible`; the ref
  // gives it the latest animation.
  useEffect(() => () => running.current?.stop(), []);

  const animated = values.current;
  // Hides nothing itself: the dialog stays until the parent passes `visible` as false.
  const closeByUser = (): void => {
    if (maskClosable) onClose?.();
  };
  return (
    <Modal transparent visible={onScreen} animationType="none" onRequestClose={closeByUser}>
      <View style={styles.fill}>
        <Animated.View style={[styles.fill, styles.mask, maskStyle, { opacity: animated.mask }]}>
          <Pressable accessibilityLabel="mask" style={styles.fill} onPress={closeByUser} />
        </Animated.View>
        <View style={styles.centre} pointerEvents="box-none">
          <Animated.View
            style={[
              style,
              {
                opacity: animated.opacity,
                transform: [{ translateY: animated.translateY }, { scale: animated.scale }],
              },
            ]}
          >
            {children}
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { ...fillParent },
  mask: { backgroundColor: 'rgba(0,0,0,0.5)' },
  centre: { ...fillParent, alignItems: 'center', justifyContent: 'center' },
});
