import { type FeedDialog, feedDialogCloseLabel } from '@app/shell';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { guideImages } from './guide-images.ts';

const guideGreen = '#2e9e4f';

function GuideImage({ path }: { path: string }) {
  const source = guideImages[path];
  if (source === undefined) return null;
  const { width, height } = Image.resolveAssetSource(source);
  // Natural size, shrunk only when the box is narrower, never stretched.
  return (
    <Image
      testID="feed-dialog-image"
      source={source}
      style={{ width: '100%', maxWidth: width, aspectRatio: width / height }}
    />
  );
}

/**
 * A guide over the site: a box without title bar holding one scrolling column. Nothing dims
 * the page and touches around the box still reach it; only the button closes the guide.
 */
export function FeedDialogView({ dialog, testID }: { dialog: FeedDialog; testID?: string }) {
  return (
    <View style={styles.layer} pointerEvents="box-none" testID={testID}>
      <View style={styles.box}>
        <ScrollView contentContainerStyle={styles.column}>
          <GuideImage path={dialog.imagePath} />
          <Text style={styles.title}>{dialog.title}</Text>
          <Text style={styles.message}>{dialog.message}</Text>
          <Pressable accessibilityRole="button" onPress={dialog.onClose} style={styles.closeButton}>
            <Text style={styles.closeLabel}>{feedDialogCloseLabel}</Text>
          </Pressable>
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  box: {
    maxWidth: 560,
    maxHeight: '100%',
    backgroundColor: '#ffffff',
    borderRadius: 28,
    elevation: 6,
    overflow: 'hidden',
  },
  column: { alignItems: 'center', padding: 24, gap: 16 },
  title: { color: guideGreen, fontWeight: 'bold', fontSize: 20, textAlign: 'center' },
  message: { fontSize: 14, textAlign: 'center' },
  closeButton: {
    borderWidth: 1,
    borderColor: guideGreen,
    borderRadius: 999,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  closeLabel: { color: guideGreen, fontSize: 14, fontWeight: '500' },
});
