/*
 * Shows the logo, a version line and four contact rows. The version line joins device,
 * configuration and common store values with the update label, while the rows come from the
 * backend. Contact details and label are fetched independently into one AboutStore, so the page
 * draws at once with empty values and the observer redraws as each arrives.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { images } from '../../resource/index.ts';
import { HeaderBar } from '../kit/header.tsx';
import { palette } from '../kit/theme.ts';
import { useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { AboutStore, versionLine } from './about-store.ts';
import { InfoListItem } from './info-list-item.tsx';

/** The about screen: logo, version line and the maker's contact details, fetched at each opening. */
export const AboutUsScreen = observer(function AboutUsScreen({ navigation }: ScreenProps): React.JSX.Element {
  const { commonStore, platform, config, api } = useRootStore();
  // The store is made for the first render and kept, so later renders do not fetch again. The
  // promise can be dropped with void because getCompanyInfo catches and logs its own failures.
  const [store] = useState(() => {
    const made = new AboutStore(platform.otaUpdate, api);
    void made.getCompanyInfo();
    return made;
  });
  useEffect(() => {
    void store.loadUpdateLabel();
  }, [store]);
  const { deviceInfo } = platform;
  const { IS_PRODUCT_ENV, PRODUCT_ENVIRONMENT } = config;
  // Name "App", version "1.2.0", environment "test", label "v3" and client "c1" give
  // "App1.2.0(test)(v3)-c1"; a product build without a label gives "App1.2.0 -c1".
  const line = versionLine({
    appName: deviceInfo.getApplicationName(),
    version: deviceInfo.getVersion(),
    isProductEnv: IS_PRODUCT_ENV,
    environment: PRODUCT_ENVIRONMENT,
    updateLabel: store.updateLabel,
    clientId: commonStore.clientId,
  });
  // Rows stay in place when the backend leaves a field out; the missing text becomes an empty
  // string below. Titles serve as React keys and so must differ.
  const rows = [
    { title: '微信公众号', subTitle: store.data.weixin },
    { title: '客服电话', subTitle: store.data.phone },
    { title: '邮箱地址', subTitle: store.data.email },
    { title: '联系地址', subTitle: store.data.addr },
  ];
  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        navigationTitleItem="关于我们"
        statusBarStyle="dark-content"
        themeStyle="default"
      />
      <ScrollView contentContainerStyle={styles.content}>
        <Image source={{ uri: images.logo }} style={styles.logo} accessibilityLabel="logo" />
        <Text style={styles.version}>{line}</Text>
        <View style={styles.gap} />
        {rows.map((row) => (
          <InfoListItem
            key={row.title}
            title={row.title}
            subTitle={row.subTitle ?? ''}
            lineShow
            iconHidden
            rightArrowIconHidden
          />
        ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bgColor },
  content: { paddingTop: 32 },
  logo: { width: 80, height: 80, borderRadius: 14, alignSelf: 'center' },
  version: { marginTop: 12, fontSize: 14, textAlign: 'center', color: palette.normalColor },
  gap: { height: 16 },
});
