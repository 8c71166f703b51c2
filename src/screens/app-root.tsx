// The page's root until the kit's navigation lands: the tab bar with the home placeholder, and the alerts.
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RootStore } from '../app/root-store.ts';
import { pageOverlay } from './kit/page-dialogs.ts';
import { TAB_ROUTES } from './navigation-service.ts';

export function AppRoot(_props: { rootStore: RootStore }): React.JSX.Element {
  const [tab, setTab] = useState<string>(TAB_ROUTES[0]);
  const { alerts, toast } = useSyncExternalStore(pageOverlay.subscribe, pageOverlay.current);
  const alert = alerts[0];
  return (
    <View style={styles.page}>
      <View style={styles.screen}>
        <Text style={styles.title}>{tab}</Text>
      </View>
      <View style={styles.tabs}>
        {TAB_ROUTES.map((name) => (
          <Pressable key={name} style={styles.tab} onPress={() => setTab(name)}>
            <Text style={name === tab ? styles.tabOn : styles.tabOff}>{name}</Text>
          </Pressable>
        ))}
      </View>
      {toast === undefined ? null : <Text style={styles.toast}>{toast}</Text>}
      {alert === undefined ? null : (
        <View style={styles.shade}>
          <View style={styles.alert}>
            <Text style={styles.alertTitle}>{alert.title}</Text>
            {alert.message === '' ? null : <Text style={styles.alertMessage}>{alert.message}</Text>}
            <View style={styles.buttons}>
              {alert.buttons.map((button) => (
                <Pressable
                  key={button.text}
                  style={styles.button}
                  onPress={() => pageOverlay.press(alert.id, button)}
                >
                  <Text style={styles.buttonText}>{button.text}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, color: '#333' },
  tabs: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: '#ddd', backgroundColor: '#fff' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  tabOn: { color: '#1677ff', fontSize: 14 },
  tabOff: { color: '#888', fontSize: 14 },
  toast: {
    position: 'absolute',
    bottom: 90,
    alignSelf: 'center',
    backgroundColor: 'rgba(0,0,0,0.75)',
    color: '#fff',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 6,
  },
  shade: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  alert: { width: 280, backgroundColor: '#fff', borderRadius: 10, paddingTop: 20 },
  alertTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingHorizontal: 16 },
  alertMessage: { fontSize: 14, color: '#555', textAlign: 'center', padding: 16 },
  buttons: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: '#eee', marginTop: 12 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  buttonText: { color: '#1677ff', fontSize: 16 },
});
