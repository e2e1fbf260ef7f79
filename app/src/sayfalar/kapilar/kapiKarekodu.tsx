/*
 * Shows a gate's QR code in a dialog and offers a printable version of it. The picture is made on
 * the device: the gate's text is encoded into a path, which is then scaled to the space available.
 * The printable file comes from the server by the gate's `tid` instead. Choosing to print closes
 * the dialog first, and the request then runs in a function outside the component, so it does not
 * depend on the dialog still being there.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path, Rect } from 'react-native-svg';

import { fileApi } from '../../apiClient';
import { useAppDimensions } from '../../appColumn';
import { BrandButton } from '../../appVudez/brandButton';
import { showModal } from '../../appVudez/modalLayers';
import { showErrorNotice } from '../../appVudez/notices';
import { Vudez } from '../../appVudez/vudez';
import { useBrandTheme } from '../../darkThemePref/brandColors';
import { fonts } from '../../darkThemePref/fonts';
import type { KarekodAyarlari } from '../../model/karekodAyarlari';
import { openForPrint } from '../../platform/fileShare';
import { gateCodeText, gateCodeScans } from '../anasayfa/karekod';
import { DialogCard } from '../shared/adminDialogs';
import { drawGateCode } from './gateCodeDrawing';

export const UNNAMED_GATE = '(adsız kapı)';
export const UNREADABLE_CODE =
  'Bu kapının koordinatları okutmada kabul edilmez: kod okutulduğunda kapı bulunamaz.';
const ACTION_FAILED = 'İşlem başarısız!';

/**
 * `||` rather than `??`, because a name of blanks trims to an empty string and must get the
 * placeholder just as a missing one does.
 */
export const gateName = (gate: KarekodAyarlari): string => gate.tkapiAdi?.trim() || UNNAMED_GATE;

/** The printable file of a gate's code, from the server, to print or share. */
async function printGateCode(tid: number): Promise<void> {
  // The overlay covers only the wait for the server; it is down again before the notice or the
  // print step.
  Vudez.progressGoster();
  const file = await fileApi.kapiKarekodu(tid);
  Vudez.progressKapat();
  if (file === undefined) showErrorNotice(ACTION_FAILED);
  else await openForPrint(file);
}

function KapiKarekodu({ gate, onClose }: { gate: KarekodAyarlari; onClose: () => void }) {
  // At 400 by 800 the room is min(304, 500, 420) = 304. A code of 45 modules, border included,
  // then gets floor(304 / 45) = 6 pixels each and a side of 270. The room never falls below 160
  // and a module never below one pixel, so a code of 185 modules in a room of 160 is drawn 185
  // wide.
  const { width, height } = useAppDimensions();
  const { colors } = useBrandTheme();
  // Encoding is repeated only when another `gate` object arrives; a change of screen size just
  // scales the same path. A gate changed in place would keep its old code.
  const code = useMemo(() => drawGateCode(gateCodeText(gate)), [gate]);
  // As large as the dialog allows, with room for the name and the buttons.
  const room = Math.max(Math.min(width - 96, height - 300, 420), 160);
  // Whole pixels per module: no seams between the rows of the code.
  const side = Math.max(Math.floor(room / code.size), 1) * code.size;
  // Without an id the server cannot be asked for the file, so the print button is left out. The
  // local constant also lets TypeScript keep the null check inside the press handler.
  const tid = gate.tid;
  // A gate whose coordinates fail `gateCodeScans` still gets its code and buttons; the warning is
  // only added beneath the coordinates.
  return (
    <DialogCard title="Kapı Karekodu" testID="gate-code-dialog">
      <ScrollView style={{ maxHeight: height - 120 }} contentContainerStyle={styles.column}>
        {/* Dark on white in both themes: that is what a scanner reads. */}
        <View style={styles.paper}>
          <Svg
            width={side}
            height={side}
            viewBox={`0 0 ${code.size} ${code.size}`}
            accessibilityLabel={`${gateName(gate)} karekodu`}
            testID="gate-code-image"
          >
            <Rect width={code.size} height={code.size} fill="#FFFFFF" />
            <Path d={code.path} fill="#000000" />
          </Svg>
        </View>
        <Text style={styles.name} testID="gate-code-name">
          {gateName(gate)}
        </Text>
        <Text style={[styles.small, { color: colors.onSurfaceVariant }]}>
          {`${gate.tkonumX ?? ''}, ${gate.tkonumY ?? ''}`}
        </Text>
        {!gateCodeScans(gate) && (
          <Text style={[styles.small, { color: colors.error }]} testID="gate-code-unreadable">
            {UNREADABLE_CODE}
          </Text>
        )}
        <View style={styles.buttons}>
          {tid != null && (
            <BrandButton
              icon="printer"
              label="Yazdır / Paylaş (SVG)"
              color={colors.brandDeep}
              style={styles.button}
              labelStyle={styles.buttonLabel}
              onPress={() => {
                // The outcome is told on the screen, where its notice can be read.
                onClose();
                // The promise is dropped on purpose with `void`: the handler has nothing left to
                // do, and `printGateCode` reports a missing file itself.
                void printGateCode(tid);
              }}
              accessibilityLabel="Yazdır / Paylaş (SVG)"
              testID="gate-code-print"
            />
          )}
          <BrandButton
            label="Kapat"
            color="#616161"
            style={styles.button}
            labelStyle={styles.buttonLabel}
            onPress={onClose}
            accessibilityLabel="Kapat"
            testID="gate-code-close"
          />
        </View>
      </ScrollView>
    </DialogCard>
  );
}

/** Shows a gate's code large, drawn here from the gate's own coordinates and name. */
export function showGateCode(gate: KarekodAyarlari): Promise<void> {
  // The trailing `then` discards whatever the modal resolves with, so a caller can wait for the
  // dialog to end but learns nothing about how it was closed.
  return showModal<void>((close) => <KapiKarekodu gate={gate} onClose={() => close()} />).then(
    () => undefined,
  );
}

/**
 * The padding of `paper` adds white around the picture, on top of the quiet modules that are
 * already part of the code's size.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 8 },
  paper: { backgroundColor: '#FFFFFF', padding: 8, borderRadius: 6 },
  name: { fontSize: 20, fontWeight: '700', fontFamily: fonts.quicksandBold, textAlign: 'center' },
  small: { fontSize: 13, textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10 },
  button: { borderRadius: 6, paddingHorizontal: 16, paddingVertical: 10, gap: 6 },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
});
