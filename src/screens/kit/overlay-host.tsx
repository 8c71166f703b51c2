import { type ReactNode, useContext, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { RootStoreContext } from '../root-store-context.tsx';
import type { PageAlerts } from './alert.ts';
import { t } from './i18n.ts';
import { KitModal } from './modal.tsx';
import type { ShownAlert, ShownSheet, ShownToast } from './overlay-state.ts';
import type { PageDialogs } from './page-dialogs.ts';
import { fillParent } from './style.ts';
import { palette } from './theme.ts';

// Android sizes each button to its text and reads the message from the left; iOS centres it and shares the row.
// Sized to their texts, more buttons than one row holds (a use question) go on to further rows.
const alertLook = {
  ios: { message: { textAlign: 'center' }, buttons: {}, button: { flex: 1 } },
  android: {
    message: { textAlign: 'left' },
    buttons: { justifyContent: 'flex-end', flexWrap: 'wrap' },
    button: { minWidth: 70, marginHorizontal: 10 },
  },
} as const;

function AlertBox({ shown, alerts }: { shown: ShownAlert; alerts: PageAlerts }): React.JSX.Element {
  // A render outside the app's root (a component test) takes the iOS look.
  const look = alertLook[useContext(RootStoreContext)?.platform.os ?? 'ios'];
  return (
    <KitModal
      visible
      animationType="alert"
      maskClosable={shown.cancelable}
      onClose={() => alerts.close(shown.id)}
      style={styles.alert}
    >
      {shown.title ? <Text style={styles.alertTitle}>{shown.title}</Text> : null}
      <Text style={[styles.alertMessage, look.message]}>{shown.message}</Text>
      <View style={[styles.alertButtons, look.buttons]}>
        {shown.buttons.map((button, index) => (
          <Pressable
            // biome-ignore lint/suspicious/noArrayIndexKey: buttons are identified by their place
            key={index}
            accessibilityRole="button"
            style={[styles.alertButton, look.button]}
            onPress={() => alerts.close(shown.id, button)}
          >
            <Text style={styles.alertButtonText}>{button.text}</Text>
          </Pressable>
        ))}
      </View>
    </KitModal>
  );
}

function Sheet({ sheet }: { sheet: ShownSheet }): React.JSX.Element {
  return (
    <KitModal visible animationType="slide" onClose={() => sheet.choose(undefined)} style={styles.sheet}>
      {sheet.title ? <Text style={styles.sheetTitle}>{sheet.title}</Text> : null}
      {sheet.options.map((option, index) => (
        <Pressable
          // biome-ignore lint/suspicious/noArrayIndexKey: options are identified by their place
          key={index}
          accessibilityRole="button"
          style={styles.sheetRow}
          onPress={() => sheet.choose(index)}
        >
          <Text style={styles.sheetText}>{option}</Text>
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        style={styles.sheetCancel}
        onPress={() => sheet.choose(undefined)}
      >
        <Text style={styles.sheetText}>{t('cancel')}</Text>
      </Pressable>
    </KitModal>
  );
}

function Toast({ toast }: { toast: ShownToast }): React.JSX.Element {
  return (
    <View style={styles.toastLayer} pointerEvents={toast.kind === 'loading' ? 'auto' : 'none'}>
      <View style={styles.toast} accessibilityRole="alert">
        {toast.kind === 'loading' ? <ActivityIndicator color={palette.whiteColor} /> : null}
        {toast.kind === 'success' ? <Text style={styles.toastMark}>✓</Text> : null}
        {toast.text ? <Text style={styles.toastText}>{toast.text}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Draws the app's alerts, action sheets and toasts above the pages. One alert shows at a time; a second one
 * waits behind it and shows when the first is answered, so no question is lost under a later failure.
 */
export function OverlayHost({
  dialogs,
  children,
}: {
  /** The page's dialogs whose overlays this host draws. */
  dialogs: PageDialogs;
  children?: ReactNode;
}): React.JSX.Element {
  const { overlay, alerts } = dialogs;
  const state = useSyncExternalStore(overlay.subscribe, overlay.state);
  const alert = state.alerts[0];
  const sheet = state.sheets[0];
  return (
    <View style={styles.root}>
      {children}
      {sheet ? <Sheet key={sheet.id} sheet={sheet} /> : null}
      {alert ? <AlertBox key={alert.id} shown={alert} alerts={alerts} /> : null}
      {state.toast ? <Toast toast={state.toast} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  alert: {
    width: 280,
    borderRadius: 12,
    backgroundColor: palette.whiteColor,
    paddingTop: 20,
    overflow: 'hidden',
  },
  alertTitle: {
    fontSize: 17,
    fontWeight: '600',
    color: palette.titleColor,
    textAlign: 'center',
    marginBottom: 8,
  },
  alertMessage: { fontSize: 14, color: palette.contentColor, paddingHorizontal: 20 },
  alertButtons: {
    flexDirection: 'row',
    // More buttons than fit a row (a question with one per printer use) go on to the next row.
    flexWrap: 'wrap',
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.dividerColor,
  },
  alertButton: { paddingVertical: 12, alignItems: 'center' },
  alertButtonText: { fontSize: 16, color: palette.clickColor },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.bgColor,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  sheetTitle: { fontSize: 13, color: palette.hintColor, textAlign: 'center', paddingVertical: 12 },
  sheetRow: {
    backgroundColor: palette.whiteColor,
    paddingVertical: 14,
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.dividerColor,
  },
  sheetCancel: {
    backgroundColor: palette.whiteColor,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 8,
  },
  sheetText: { fontSize: 16, color: palette.titleColor },
  toastLayer: { ...fillParent, alignItems: 'center', justifyContent: 'center' },
  toast: {
    maxWidth: 260,
    minWidth: 100,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.75)',
    alignItems: 'center',
  },
  toastMark: { fontSize: 24, color: palette.whiteColor },
  toastText: { fontSize: 14, color: palette.whiteColor, textAlign: 'center', marginTop: 4 },
});
