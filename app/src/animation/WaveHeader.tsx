/*
 * Draws a band of fixed height with a wavy lower edge behind its children. The outline needs a
 * width in pixels, so the band first lays itself out, stores the measured width and then asks
 * clipper for a path of that width and height.
 */
import { useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { WaveShape } from './WaveShape';

type Props = {
  /** waveClipper or waveClipper2 */
  clipper: (w: number, h: number) => string;
  height: number;
  color: string;
  opacity?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
};

/** A band of `color` cut by a wave outline, with its content drawn on top. */
export function WaveHeader({
  clipper,
  height,
  color,
  opacity = 1,
  style,
  children,
  testID,
}: Props) {
  // Stays 0 until the first layout, and no wave is drawn while it is 0; the children show from the
  // first render.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={[{ height }, style]} onLayout={onLayout} testID={testID}>
      {width > 0 && (
        <WaveShape
          width={width}
          height={height}
          d={clipper(width, height)}
          color={color}
          opacity={opacity}
        />
      )}
      {children}
    </View>
  );
}
