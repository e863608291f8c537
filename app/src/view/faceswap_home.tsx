import { useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useFaceSwapModel } from '../model/app_models';
import { failureMessage } from '../model/faceswap';
import type { RootStackParamList } from '../routes';
import { colors } from '../theme';
import { ErrorBanner, NetworkImage, TitleBar, useScreenSize } from './common';
import { picked } from './photo_flow';
import { VideoEntryButton } from './trimmer/video_entry_button';

type Category = 'woman' | 'man';
type TabRoute = { key: Category; title: string; testID: string };

const GAP = 10;

/** The start of every photo swap: a catalogue photo, or one from the phone's library, as the target. */
export function FaceswapHomePage() {
  const t = useAppLocalizations();
  const model = useFaceSwapModel();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { width } = useScreenSize();
  const insets = useSafeAreaInsets();
  // The only state on this screen: which tab is shown, for as long as this screen lives.
  const [index, setIndex] = useState(0);
  // A picked file that is no photo is said here at once; nothing else changes.
  const [error, setError] = useState<string | null>(null);

  const tabs: TabRoute[] = [
    { key: 'woman', title: t.woman, testID: 'home-tab-woman' },
    { key: 'man', title: t.man, testID: 'home-tab-man' },
  ];

  const openSample = (url: string) => {
    setError(null);
    model.setSrcURL(url);
    model.setImageType('sample');
    navigation.push('/src');
  };

  const openGallery = async () => {
    setError(null);
    try {
      if (!(await picked(model.getImage('src')))) return;
    } catch (e) {
      console.error(e);
      setError(failureMessage(e, t));
      return;
    }
    model.setImageType('gallery');
    navigation.push('/src');
  };

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => (
    <Gallery
      category={route.key}
      urls={model.sample_image_map.get(route.key) ?? []}
      tileWidth={(width - 3 * GAP) / 2}
      onOpen={openSample}
    />
  );

  return (
    <View style={styles.screen} testID="faceswap-home">
      <TitleBar title={t.home} right={<VideoEntryButton />} />
      <ErrorBanner message={error} onDismiss={() => setError(null)} />
      <TabView
        style={tabViewStyle}
        navigationState={{ index, routes: tabs }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        initialLayout={{ width }}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            style={styles.tabBar}
            indicatorStyle={styles.indicator}
            activeColor={colors.text}
            inactiveColor="#9e9e9e"
          />
        )}
      />
      <View style={[styles.bottomBar, { paddingBottom: 8 + insets.bottom }]}>
        <Pressable testID="gallery-button" accessibilityRole="button" onPress={openGallery} style={styles.galleryButton}>
          <MaterialIcons name="photo" size={24} color={colors.text} />
          <Text style={styles.galleryText}>{t.choice}</Text>
        </Pressable>
      </View>
    </View>
  );
}

function Gallery(props: { category: Category; urls: string[]; tileWidth: number; onOpen: (url: string) => void }) {
  return (
    <FlatList
      testID={`gallery-${props.category}`}
      style={galleryStyle}
      data={props.urls}
      keyExtractor={(url, i) => `${i}:${url}`}
      numColumns={2}
      contentContainerStyle={styles.grid}
      columnWrapperStyle={styles.gridRow}
      renderItem={({ item, index }) => (
        <Pressable
          testID={`tile-${props.category}-${index}`}
          accessibilityRole="button"
          onPress={() => props.onOpen(item)}
          style={[styles.tile, { width: props.tileWidth }]}
        >
          <NetworkImage uri={item} contentFit="cover" style={styles.tileImage} testID={`tile-${props.category}-${index}-img`} />
        </Pressable>
      )}
    />
  );
}

// In a browser a sideways swipe belongs to the tabs, not to the page: the browser may only pan
// vertically, so it never overscrolls sideways into its back gesture. A touch takes its allowed
// pans from the scroller it starts in, so the galleries say it as well as the tab view.
const tabViewStyle = (Platform.OS === 'web' ? { touchAction: 'pan-y', overscrollBehaviorX: 'none' } : {}) as ViewStyle;
const galleryStyle = (Platform.OS === 'web' ? { touchAction: 'pan-y', overscrollBehaviorX: 'none' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  tabBar: { backgroundColor: colors.titleBar },
  indicator: { backgroundColor: colors.text },
  grid: { padding: GAP, gap: GAP },
  gridRow: { gap: GAP },
  // Fixed width, so a last tile alone keeps its half of the row, on the left.
  tile: { aspectRatio: 0.75, borderRadius: 10, overflow: 'hidden' },
  tileImage: { flex: 1, borderRadius: 10 },
  bottomBar: { backgroundColor: '#000000', alignItems: 'center', paddingTop: 8 },
  galleryButton: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 20, paddingVertical: 10 },
  galleryText: { color: colors.text, fontSize: 16 },
});
