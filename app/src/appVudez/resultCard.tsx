/*
 * Shows the outcome of an action as a card in the app's modal layer and lets the caller await its
 * closing. The caller describes the card as data; its kind selects the tile's colour and icon, and
 * the title colour unless one is given. Every way of closing ends in the layer's own `close`,
 * which settles the promise without a value.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import AppIcon from '../appIcons/appIcon';
import { useAppDimensions } from '../appColumn';
import { fonts } from '../darkThemePref/fonts';
import { BrandButton } from './brandButton';
import { showModal } from './modalLayers';

export type ResultCardKind = 'success' | 'failure' | 'outOfArea' | 'update';

/**
 * With `onButton` set, a press no longer closes the card: it stays up, and the promise of
 * `showResultCard` stays pending, until the ×, a tap outside or other code closes the layer.
 */
export type ResultCard = {
  kind: ResultCardKind;
  title: string;
  titleColor?: string;
  secondLine?: string;
  buttonLabel: string;
  /** Replaces the default action of the button, which closes the card. */
  onButton?: () => void;
  /** A × at the top right that closes the card. */
  closeButton?: boolean;
};

type IconName = 'check-circle-outline' | 'alert-circle-outline' | 'update';

/**
 * `failure` and `outOfArea` share a tile; by default they differ only in the title, black for the
 * first and red for the second.
 */
const TILE: Record<ResultCardKind, { color: string; icon: IconName }> = {
  success: { color: '#4CAF50', icon: 'check-circle-outline' },
  failure: { color: '#F44336', icon: 'alert-circle-outline' },
  outOfArea: { color: '#F44336', icon: 'alert-circle-outline' },
  update: { color: '#4CAF50', icon: 'update' },
};

/** The home screen's outcome dialog; resolves when it closes (button, ×, or a tap outside). */
export async function showResultCard(card: ResultCard): Promise<void> {
  // `close` is wrapped so that the press event a button passes along is dropped and not taken as
  // the layer's result. The barrier is transparent but still catches taps outside the card.
  await showModal<void>((close) => <ResultCardView card={card} close={() => close()} />, {
    dismissible: true,
    barrierColor: 'transparent',
  });
}

function ResultCardView({ card, close }: { card: ResultCard; close: () => void }) {
  const { width, height } = useAppDimensions();
  const tile = TILE[card.kind];
  const titleColor = card.titleColor ?? (card.kind === 'outOfArea' ? 'red' : 'black');
  // Sizes follow the app's dimensions. At 360 × 640 the card is 340 wide, the tile 180 wide and
  // the panel 211.2 high; less its padding of 20 on each side, the tile and the gap, about 41
  // remain for text, and longer text scrolls.
  const panelWidth = width - 20;
  return (
    <View
      style={{ width: panelWidth }}
      accessibilityRole="alert"
      accessibilityLabel={card.title}
      testID={`result-card-${card.kind}`}
    >
      <View style={[styles.panel, { height: height * 0.33 }]}>
        <ScrollView contentContainerStyle={styles.panelContent}>
          <View style={[styles.tile, { width: width / 2, backgroundColor: tile.color }]}>
            <AppIcon name={tile.icon} size={100} color="white" />
          </View>
          <View style={styles.gap} />
          <Text
            style={[styles.line, { color: titleColor }, card.kind === 'update' && styles.centred]}
          >
            {card.title}
          </Text>
          {card.secondLine !== undefined && (
            <Text style={[styles.line, { color: 'black' }]}>{card.secondLine}</Text>
          )}
        </ScrollView>
        {card.closeButton && (
          <Pressable
            onPress={close}
            style={styles.closeButton}
            accessibilityRole="button"
            accessibilityLabel="Kapat"
            testID="result-card-close"
            hitSlop={8}
          >
            <AppIcon name="close" size={24} color="black" />
          </Pressable>
        )}
      </View>
      <BrandButton
        label={card.buttonLabel}
        style={styles.bar}
        labelStyle={styles.barLabel}
        onPress={card.onButton ?? close}
        testID="result-card-button"
      />
    </View>
  );
}

/**
 * The panel rounds only its top corners and the bar only its bottom ones, so together they look
 * like one card. `flexGrow` centres short content yet lets long content scroll, and the × is
 * positioned on the panel, outside the scrolling part, so it stays in place.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: '#EEEEEE',
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    padding: 20,
  },
  panelContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  tile: { height: 100, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 30 },
  line: { fontSize: 20, fontFamily: fonts.quicksandBold, fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  closeButton: { position: 'absolute', top: 5, right: 5 },
  bar: {
    height: 40,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
  },
  barLabel: { fontSize: 17, fontFamily: fonts.poppinsBold, fontWeight: 'bold' },
});
